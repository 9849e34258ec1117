/*
 * Turns a route name into a navigator route. `onGenerateRoute` finds or makes the request for the
 * name and passes the manifest along as the page source, through which page views are made from
 * the table in `KPageRegistry`. That table must therefore be installed before the first route is
 * generated, as `appPreBuild` does.
 */
import type { ReactNode } from 'react';
import { isAndroid, isIOS } from '../../../platform/os';
import { KMaterialPageRoute, type KNavRoute, type KRouteSettings } from '../ui/navigator';
import { PageDescription } from '../ui/route/route_define';
import { KPageRouteConfig, type KPageSource, KRoute } from '../ui/route/route_operator';
import { KPageRegistry } from './page_registry';

/** The app's routes: names to page wrappers, the first route, and the page for unknown names. */
export class KRouteManifest implements KPageSource {
  /**
   * `KAppRoot` falls back to this name only when neither the run options nor the debug start route
   * supplies one.
   */
  get main(): string {
    if (isAndroid()) return 'LaunchPage';
    if (isIOS()) return 'TabPage';
    return '';
  }

  onGenerateRoute(settings: KRouteSettings): KNavRoute {
    const name = settings.name ?? '';
    // A route opened without `go` (the first one, for instance) gets a default request.
    const request = KRoute.instance.routeConfig(name) ?? new KPageRouteConfig(PageDescription.byName(name));
    // A null or undefined result from the request leads to the unknown-page route, so the
    // navigator still gets a route.
    return request.map2Route(this) ?? this.onUnkownRoute();
  }

  /**
   * Each call constructs a new wrapper, and so a new page object; a name the table lacks gives
   * undefined instead of throwing.
   */
  obtainWidget(name: string): ReactNode | undefined {
    const Wrapper = KPageRegistry.wrapper(name);
    return Wrapper ? new Wrapper().createWidget() : undefined;
  }

  onUnkownRoute(): KNavRoute {
    return new KMaterialPageRoute({ builder: () => <UnknownRoutePage /> });
  }
}

function UnknownRoutePage(): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: '#ffffff',
      }}
    >
      <header
        style={{
          height: 56,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          background: 'var(--k-primary, #535fff)',
          color: '#ffffff',
          fontSize: 20,
          fontWeight: 500,
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
        }}
      >
        <h1 style={{ margin: 0, font: 'inherit' }}>未知页面</h1>
      </header>
      <main
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14 }}
      >
        未知页面
      </main>
    </div>
  );
}
