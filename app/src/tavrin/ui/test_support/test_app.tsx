// A running app for tests: the real root, navigator, page table and services on a fixed
// 375 × 812 screen, with the system back action driven by the test.
import { act, render } from '@testing-library/react';
import { loadEveryPage } from '../../kestrelLibrary/generator/k_page_wrapper';
import type { ScreenMetrics, ScreenSource, TextLayout } from '../../kestrelLibrary/ui/build_context';
import { KThemeVo } from '../../kestrelLibrary/ui/ktheme';
import type { KBackOutcome, KNavigator } from '../../kestrelLibrary/ui/navigator';
import { MyApp } from '../../wiring/my_app';
import { pageTable } from '../../wiring/page_table';
import { loadAlertViews } from '../../wiring/prompt_on_demand';
import { loadServices } from '../../wiring/services_on_demand';

// Pages, alert views and services the app fetches on demand are fetched here once, so a test sees
// a page or an alert the moment it opens.
await loadEveryPage(pageTable);
await loadAlertViews();
await loadServices();

export class TestApp extends MyApp {}

export function fixedScreen(
  metrics: Partial<ScreenMetrics> = {},
  textLayout: TextLayout = { countLines: () => 1 },
): ScreenSource {
  return {
    metrics: { width: 375, height: 812, textScaleFactor: 1, devicePixelRatio: 2, ...metrics },
    textLayout,
    subscribe: () => () => undefined,
  };
}

export interface RunningTestApp {
  app: TestApp;
  navigator: KNavigator;
  /** Route names of the stack, bottom first. */
  names(): string[];
  /** One system back action, as the back button or the browser's back would deliver it. */
  back(): Promise<KBackOutcome>;
  unmount(): void;
}

export function renderTestApp(
  opts: { initialRoute?: string; screen?: ScreenSource; app?: TestApp } = {},
): RunningTestApp {
  const app = opts.app ?? new TestApp('映拾rura', new KThemeVo());
  const view = render(
    app.widget({
      screen: opts.screen ?? fixedScreen(),
      initialRoute: opts.initialRoute,
      onSystemBack: () => () => {},
    }),
  );
  const navigator = app.navigator!;
  return {
    app,
    navigator,
    names: () => navigator.routeNames,
    back: async () => {
      let outcome!: KBackOutcome;
      await act(async () => {
        outcome = await navigator.handleSystemBack();
      });
      return outcome;
    },
    unmount: () => view.unmount(),
  };
}
