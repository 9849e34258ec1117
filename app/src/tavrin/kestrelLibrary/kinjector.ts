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
    this.app?.registerServices((key, object) =>
      this.locator.registerSingleton(key, object, KInjector.instanceName(key)),
    );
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
