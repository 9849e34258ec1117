import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { FlavorBuilder } from './build_flavor';
import { KThemeVo } from './kestrelLibrary/ui/ktheme';
import { MyApp } from './wiring/my_app';

export async function main(): Promise<void> {
  await FlavorBuilder.instance.build();
  const app = new MyApp('映拾rura', new KThemeVo());
  const root = createRoot(document.getElementById('root')!);
  // As a transition the first build is done in slices between which the browser stays responsive;
  // until it is done the launch picture the first script drew stays on screen.
  startTransition(() => root.render(app.widget()));
}

void main();
