import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { nextTask } from '../platform/after_paint';
import { FlavorBuilder } from './build_flavor';
import { KThemeVo } from './kestrelLibrary/ui/ktheme';
import { kPixSampleAndroid, PixConvert } from './kestrelLibrary/ui/pix_convert';
import { WindowScreenSource } from './kestrelLibrary/ui/screen_frame';
import { opensOnLaunchPage } from './ui/pages/launch_page/launch_shell';
import { MyApp } from './wiring/my_app';

export async function main(): Promise<void> {
  const app = new MyApp('映拾rura', new KThemeVo());
  // A start that opens on the tab shell draws it whole in its first frame: its code and the
  // services are fetched now, beside the build flavour. The launch page needs neither.
  const prepared = opensOnLaunchPage() ? undefined : app.prepareFirstPage();
  await FlavorBuilder.instance.build();
  const screen = new WindowScreenSource();
  // Should that code not arrive, the app is drawn all the same: the first page asks for it once
  // more and shows the error view if it still cannot have it, rather than leaving the screen blank.
  await prepared?.catch(() => undefined);
  if (opensOnLaunchPage()) {
    // While the launch picture is up, the launch page's font measure is taken ahead, one layout
    // per task: the page's own build then finds every count at hand.
    const width = screen.metrics.width;
    await PixConvert.searchFontSizeInSlices(
      (size) => screen.textLayout.countLines(kPixSampleAndroid, size, width),
      nextTask,
    );
  }
  const root = createRoot(document.getElementById('root')!);
  // As a transition the first build is done in slices between which the browser stays responsive;
  // until it is done the launch picture the first script drew stays on screen.
  startTransition(() => root.render(app.widget({ screen })));
}

void main();
