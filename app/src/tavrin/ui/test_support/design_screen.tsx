import type { ReactNode } from 'react';
import type { KVo } from '../../kestrelLibrary/bo/kvo';
import { BuildContext, BuildContextScope, type ScreenSource } from '../../kestrelLibrary/ui/build_context';
import { KMaterialPageRoute, KNavigator, KNavigatorView } from '../../kestrelLibrary/ui/navigator';
import { PixConvert } from '../../kestrelLibrary/ui/pix_convert';
import { KPrompt } from '../../kestrelLibrary/ui/prompt';
import { appPrompt } from '../custom/app_prompt';

// View models opened on these screens draw the app's real alerts, as in the running app.
KPrompt.use(appPrompt);

/** Puts the size conversion on the 375 × 812 design screen itself, so design values stay unchanged. */
export function useDesignScreen(width = 375, height = 812): void {
  const p = PixConvert.getInstance();
  p.screenWidth = width;
  p.screenHeight = height;
  p.designWidth = 375;
  p.designHeight = 812;
  p.physicalWidth = width * 2;
  p.physicalHeight = height * 2;
  p.textScaleFactor = 1;
  p.fontRatio = 1;
}

export const designScreenSource: ScreenSource = {
  metrics: { width: 375, height: 812, textScaleFactor: 1, devicePixelRatio: 2 },
  textLayout: { countLines: () => 1 },
  subscribe: () => () => undefined,
};

/** Renders `children` below a context that offers `vo`, as a page's wrapper does. */
export function WithVo(props: { vo: KVo; children: ReactNode }) {
  const context = BuildContext.root(designScreenSource).provide(props.vo);
  return <BuildContextScope.Provider value={context}>{props.children}</BuildContextScope.Provider>;
}

/** A navigator rendered at the root, with a route factory that draws each named route as its name. */
export function navigatorHarness(): {
  navigator: KNavigator;
  context: BuildContext;
  view: ReactNode;
} {
  const navigator = new KNavigator(
    (settings) =>
      new KMaterialPageRoute({
        settings,
        builder: () => <div data-testid={`page:${settings.name}`}>{settings.name}</div>,
      }),
  );
  const root = BuildContext.root(designScreenSource);
  const context = root.withNavigator(navigator);
  const view = (
    <BuildContextScope.Provider value={root}>
      <KNavigatorView navigator={navigator} />
    </BuildContextScope.Provider>
  );
  return { navigator, context, view };
}
