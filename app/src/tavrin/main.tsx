import { createRoot } from 'react-dom/client';
import { FlavorBuilder } from './build_flavor';
import { KThemeVo } from './kestrelLibrary/ui/ktheme';
import { MyApp } from './wiring/my_app';

export async function main(): Promise<void> {
  await FlavorBuilder.instance.build();
  const app = new MyApp('映拾rura', new KThemeVo());
  createRoot(document.getElementById('root')!).render(app.widget());
}

void main();
