import type { KApp } from './kapp';
import { kDebugPrint } from './utils/k_log';
import { type KServiceKey, KServiceLocator } from './utils/service_locator';

/** How an app hands its services to the injector: one call per interface key. */
export type ServiceRegistrar = <T>(key: KServiceKey<T>, object: T) => void;

/** The framework's front to the service locator: services by interface, under "<Type>_key". */
export class KInjector {
  private static _instance: KInjector | undefined;

  /** The application whose services `initService` registers: the one whose root built last. */
  private app: KApp | undefined;
  /** Settles once the services' code has arrived and they are registered; none while they are. */
  private waiting: Promise<void> | undefined;
  /** The services are still to be registered (their code is on its way, or its fetch failed). */
  private unregistered = false;

  private constructor(private readonly locator: KServiceLocator) {}

  /** The one injector; only the application root may create it. */
  static instance(app?: KApp): KInjector {
    if (!KInjector._instance) {
      if (!app) throw new Error('KInjector首次初始化只能在Kapp调用');
      KInjector._instance = new KInjector(KServiceLocator.instance);
    }
    if (app) KInjector._instance.app = app;
    return KInjector._instance;
  }

  static instanceName(key: KServiceKey<unknown>): string {
    return `${key.name}_key`;
  }

  initService(): void {
    const app = this.app;
    if (!app) return;
    const loading = app.loadServices();
    if (!loading) {
      this.unregistered = false;
      this.register(app);
      return;
    }
    // The services' code is still on its way: they are registered once, when it arrives, however
    // many builds asked in the meantime. A failed fetch is tried again by the next page that
    // waits for them (`pendingServices`).
    this.unregistered = true;
    this.waiting ??= loading.then(
      () => {
        this.waiting = undefined;
        if (!this.unregistered || !this.app) return;
        this.unregistered = false;
        this.register(this.app);
      },
      (error: unknown) => {
        this.waiting = undefined;
        throw error;
      },
    );
    this.waiting.catch(() => undefined);
  }

  private register(app: KApp): void {
    app.registerServices((key, object) =>
      this.locator.registerSingleton(key, object, KInjector.instanceName(key)),
    );
  }

  /**
   * Settles once the app's services are registered; nothing when they already are (or no app has
   * started), so a page whose code is at hand is still built in the same turn.
   */
  static pendingServices(): Promise<void> | undefined {
    const injector = KInjector._instance;
    if (!injector?.unregistered) return undefined;
    if (!injector.waiting) injector.initService();
    return injector.waiting;
  }

  /** The app registers no factories; this only makes sure the locator exists. */
  initFactory(): void {
    void this.locator;
  }

  value<T>(key: KServiceKey<T>): T | undefined {
    const name = KInjector.instanceName(key);
    if (this.locator.isRegistered(key, name)) return this.locator.get(key, name);
    kDebugPrint(`注入错误: 不存在${key.name}的实例`);
    return undefined;
  }

  injectValue<T>(key: KServiceKey<T>, setter: (service: T) => void): void {
    const v = this.value(key);
    if (v !== undefined && v !== null) setter(v);
  }
}
