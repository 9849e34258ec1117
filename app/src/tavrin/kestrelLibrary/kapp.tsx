import { type ReactElement, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { backFromLastRoute, onSystemBack } from '../../platform/back_button';
import { kvStore } from '../../platform/kv_store';
import { debugStartRoute } from '../../platform/os';
import { KGlobalInfoBo } from './bo/k_global_bo';
import type { KPageTable } from './generator/k_page_wrapper';
import { KPageRegistry } from './generator/page_registry';
import { KRouteManifest } from './generator/route_manifest';
import { KInjector, type ServiceRegistrar } from './kinjector';
import { BuildContext, BuildContextScope, type ScreenSource } from './ui/build_context';
import { NetworkListener } from './ui/custom/network_listener';
import { ToastOverlay } from './ui/custom/toast_overlay';
import { appErrorView, KErrorBoundary, KErrorWidget, type KErrorWidgetBuilder } from './ui/error_view';
import { type KTheme, type KThemeData, KThemeVo } from './ui/ktheme';
import { KNavigator, KNavigatorView } from './ui/navigator';
import { KPrompt, type KPromptPort } from './ui/prompt';
import { KScreenFrame, WindowScreenSource } from './ui/screen_frame';
import { kDebugPrint } from './utils/k_log';
import { KServiceLocator } from './utils/service_locator';

export interface KAppRunOptions {
  /** The screen to draw on; the browser window by default. */
  screen?: ScreenSource;
  /** The first route instead of the manifest's (`main`). */
  initialRoute?: string;
  /** Listens for the system back action; the platform's by default. */
  onSystemBack?: (handler: () => void) => () => void;
}

/** The framework's application root: title, theme, services and the one navigator. */
export abstract class KApp {
  private themeReady = false;
  /** The navigator of the running root, once it has been built. */
  navigator: KNavigator | undefined;

  constructor(
    readonly title: string,
    readonly themeVo: KThemeVo,
  ) {}

  abstract setupTheme(theme: KTheme): void;

  /** Every page of the app by route name; the route manifest and the tab shell make pages from it. */
  abstract readonly pages: KPageTable;

  /** Registers the app's services with the injector (`KInjector.initService`); none by default. */
  registerServices(_register: ServiceRegistrar): void {}

  /**
   * The code the services are made of, while it is still to be fetched: `registerServices` is
   * called once it has arrived. Nothing (the default) when it is at hand. Unless `atOnce`, the
   * app may put the fetch off until the first frames are up.
   */
  loadServices(_atOnce = false): Promise<void> | undefined {
    return undefined;
  }

  /**
   * Fetches, at once, what the first page needs (its code and the services), so that a start
   * whose first frame is that page draws it whole rather than in steps.
   */
  async prepareFirstPage(options: KAppRunOptions = {}): Promise<void> {
    KPageRegistry.use(this.pages);
    await Promise.all([this.loadServices(true), KPageRegistry.load(firstRoute(options))]);
  }

  /** Draws the toasts and alerts view models ask for (KVo.toast, KVo.alert). */
  readonly prompt: KPromptPort | undefined = undefined;

  /** An overridable start hook; not awaited. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  /** The view shown in place of any view whose build throws. */
  errorWidget: KErrorWidgetBuilder = (error) => {
    kDebugPrint('App运行出现错误啦!', error);
    return appErrorView();
  };

  /** Prepares the global services before the first frame. */
  appPreBuild(): void {
    KPageRegistry.use(this.pages);
    if (this.prompt) KPrompt.use(this.prompt);
    KServiceLocator.instance.allowReassignment = true;
    KErrorWidget.builder = this.errorWidget;
    kvStore();
  }

  /** The theme view model on its first use: the app's colours and images are registered then. */
  themeVoOnFirstUse(): KThemeVo {
    if (!this.themeReady) {
      this.themeReady = true;
      this.setupTheme(this.themeVo.theme);
    }
    return this.themeVo;
  }

  /** The root view. */
  widget(options: KAppRunOptions = {}): ReactElement {
    return <KAppRoot app={this} options={options} />;
  }
}

function firstRoute(options: KAppRunOptions): string {
  return options.initialRoute ?? debugStartRoute() ?? new KRouteManifest().main;
}

function themeStyle(data: KThemeData): Record<string, string> {
  return {
    '--k-primary': data.primaryColor,
    '--k-primary-light': data.primaryColorLight,
    '--k-primary-dark': data.primaryColorDark,
    '--k-accent': data.accentColor,
  };
}

function KAppRoot(props: { app: KApp; options: KAppRunOptions }): ReactNode {
  const { app, options } = props;
  const [screen] = useState<ScreenSource>(() => options.screen ?? new WindowScreenSource());

  // Each build of the root: a new manifest, global set-up, services, the theme view model.
  const manifest = new KRouteManifest();
  app.appPreBuild();
  void app.initialize();
  const injector = KInjector.instance(app);
  injector.initService();
  injector.initFactory();
  KServiceLocator.instance.registerSingleton(KThemeVo, app.themeVo);

  const manifestRef = useRef(manifest);
  manifestRef.current = manifest;
  const [navigator] = useState(() => {
    const nav = new KNavigator((settings) => manifestRef.current.onGenerateRoute(settings));
    nav.pushNamed(firstRoute(options));
    return nav;
  });
  app.navigator = navigator;

  const [context] = useState(() =>
    BuildContext.root(screen)
      .provideLazy(() => new KGlobalInfoBo())
      .provideLazy(() => app.themeVoOnFirstUse()),
  );
  const themeVo = app.themeVoOnFirstUse();
  useSyncExternalStore(themeVo.subscribe, () => themeVo._intCount);

  useEffect(() => {
    document.title = app.title;
  }, [app.title]);

  useEffect(() => {
    const listen = options.onSystemBack ?? onSystemBack;
    return listen(() => {
      void navigator.handleSystemBack().then((outcome) => {
        if (outcome === 'root') backFromLastRoute();
      });
    });
  }, [navigator, options.onSystemBack]);

  return (
    <BuildContextScope.Provider value={context}>
      <NetworkListener>
        <KScreenFrame source={screen}>
          <ToastOverlay>
            <div
              lang="zh-CN"
              style={{ width: '100%', height: '100%', ...themeStyle(themeVo.initThemeData()) }}
            >
              <KErrorBoundary>
                <KNavigatorView navigator={navigator} />
              </KErrorBoundary>
            </div>
          </ToastOverlay>
        </KScreenFrame>
      </NetworkListener>
    </BuildContextScope.Provider>
  );
}
