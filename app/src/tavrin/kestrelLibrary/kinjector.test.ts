/*
 * Exercises the injector's life from refused creation, through registration at once or after a
 * delayed load, to lookup of a missing key. The injector is a singleton held in a static field, so
 * the tests share it and their order matters: the first needs it absent, and the last calls
 * `instance()` with no app and needs it present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { facadeKeys, registerAppServices, serviceFactories } from '../wiring/services';
import { KInjector } from './kinjector';
import { KServiceKey, KServiceLocator } from './utils/service_locator';

/**
 * A shallow copy is enough because tests replace whole factories; the restore writes them back
 * into the same shared object.
 */
const saved = { ...serviceFactories };
afterEach(() => {
  Object.assign(serviceFactories, saved);
  vi.restoreAllMocks();
});

describe('KInjector', () => {
  // Must run first in this file: nothing has created the injector yet.
  it('refuses to be created by anyone but the application', () => {
    expect(() => KInjector.instance()).toThrow('KInjector首次初始化只能在Kapp调用');
    // The throw comes before the assignment, so a refused call leaves no half-made instance and
    // the second call fails alike.
    expect(() => KInjector.instance()).toThrow('KInjector首次初始化只能在Kapp调用');
  });

  it('registers one WeChat bridge and one facade under all six interfaces, new ones each time', () => {
    const app = { registerServices: registerAppServices, loadServices: () => undefined } as never;
    const injector = KInjector.instance(app);
    // The root allows re-registration before it registers (every root build registers again).
    KServiceLocator.instance.allowReassignment = true;
    expect(KInjector.instance()).toBe(injector);
    const made: string[] = [];
    serviceFactories.weChat = () => {
      made.push('weChat');
      return { kind: 'weChat', n: made.length };
    };
    serviceFactories.server = () => {
      made.push('server');
      return { kind: 'server', n: made.length };
    };
    injector.initService();
    // Six keys, yet the facade's factory ran once.
    expect(made).toEqual(['weChat', 'server']);
    const facade = injector.value(facadeKeys[0]);
    expect(facadeKeys.map((k) => injector.value(k))).toEqual(facadeKeys.map(() => facade));
    expect(facadeKeys.map((k) => KInjector.instanceName(k))).toEqual([
      'UserDao_key',
      'DataProvider_key',
      'RepairServerDataProvider_key',
      'ResDao_key',
      'ConvertDao_key',
      'RepairDao_key',
    ]);

    injector.initService();
    // The second pass runs both factories again, so the facade's `n` goes from 2 to 4.
    expect(injector.value(facadeKeys[0])).not.toBe(facade);
  });

  it('registers services whose code is on its way once, when it arrives, however many builds asked', async () => {
    let arrive!: () => void;
    let arrived = false;
    const arrival = new Promise<void>((r) => {
      arrive = () => {
        arrived = true;
        r();
      };
    });
    const registered: number[] = [];
    const app = {
      loadServices: () => (arrived ? undefined : arrival),
      registerServices: () => registered.push(registered.length + 1),
    } as never;
    // Passing an app to the existing injector only swaps the app whose services `initService`
    // registers.
    const injector = KInjector.instance(app);
    injector.initService();
    // This call finds `waiting` already set and attaches no second handler, which keeps the count
    // at 1.
    injector.initService();
    const pending = KInjector.pendingServices();
    expect(pending).toBeInstanceOf(Promise);
    expect(registered).toEqual([]);
    arrive();
    // `pending` is the promise derived from `arrival`, so it settles only after registration has
    // run.
    await pending;
    expect(registered).toEqual([1]);
    expect(KInjector.pendingServices()).toBeUndefined();
    // A later build, with the code at hand, registers again at once (a new set for a new root).
    injector.initService();
    expect(registered).toEqual([1, 2]);
  });

  it('a missing service writes one debug line and never calls the setter', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const injector = KInjector.instance();
    const setter = vi.fn();
    injector.injectValue(new KServiceKey<object>('RepairDaoX'), setter);
    expect(setter).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith('注入错误: 不存在RepairDaoX的实例');
  });
});
