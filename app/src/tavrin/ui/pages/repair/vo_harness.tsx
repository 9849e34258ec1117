// Tests of the journey's view models: a view model set up the way its page's wrapper does it, on
// a route of a real navigator rendered at the root (so alerts and results work as in the app).
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { KVo } from '../../../kestrelLibrary/bo/kvo';
import { KThemeVo } from '../../../kestrelLibrary/ui/ktheme';
import { KIntentData } from '../../../kestrelLibrary/ui/route/route_define';
import { KServiceLocator } from '../../../kestrelLibrary/utils/service_locator';
import { navigatorHarness, useDesignScreen } from '../../test_support/design_screen';
import { AppNormalColor } from '../../theme/app_color';
import { AppNormalDrawable } from '../../theme/app_drawable';

export interface OpenedVo<V extends KVo> {
  vo: V;
  navigator: ReturnType<typeof navigatorHarness>['navigator'];
  /** What the route was closed with; 'open' while it is still shown. */
  result(): unknown;
}

/** The design screen and the app's colours and images, as the application root sets them up. */
export function useAppTheme(): void {
  useDesignScreen();
  const theme = new KThemeVo();
  theme.theme.register(new AppNormalColor(), new AppNormalDrawable('assets/images/'));
  KServiceLocator.instance.allowReassignment = true;
  KServiceLocator.instance.registerSingleton(KThemeVo, theme);
}

export function openVo<V extends KVo>(
  vo: V,
  route: string,
  args: unknown[],
  services: Partial<V> = {},
): OpenedVo<V> {
  useAppTheme();
  const h = navigatorHarness();
  render(h.view as ReactElement);
  let result: unknown = 'open';
  act(() => {
    h.navigator.pushNamed('TabPage');
    void h.navigator.pushNamed(route, new KIntentData(args)).then((r) => {
      result = r;
    });
  });
  vo.setupContext(h.context.forRoute(h.navigator.routes.at(-1)!));
  Object.assign(vo, services);
  vo.initData();
  return { vo, navigator: h.navigator, result: () => result };
}

export const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

/** The positional data a route was closed with, or undefined when it is open or closed without. */
export function closedWith(o: OpenedVo<KVo>): unknown[] | undefined {
  const r = o.result();
  return r instanceof KIntentData ? r.directData : undefined;
}
