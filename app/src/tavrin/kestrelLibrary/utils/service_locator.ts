// App-wide registry of singletons keyed by a type and an instance name. Types are classes, or
// `KServiceKey`s for interfaces (TypeScript interfaces do not exist at run time).

export class KServiceKey<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

type Ctor<T> = abstract new (...args: any[]) => T;
export type KServiceType<T> = KServiceKey<T> | Ctor<T>;

export class KServiceLocator {
  private static _instance: KServiceLocator | undefined;
  private readonly entries = new Map<unknown, Map<string, unknown>>();
  allowReassignment = false;

  private constructor() {}

  static get instance(): KServiceLocator {
    KServiceLocator._instance ??= new KServiceLocator();
    return KServiceLocator._instance;
  }

  registerSingleton<T>(type: KServiceType<T>, object: T, instanceName = ''): void {
    const byName = this.entries.get(type) ?? new Map<string, unknown>();
    if (byName.has(instanceName) && !this.allowReassignment) {
      throw new Error(`${type.name}${instanceName ? `/${instanceName}` : ''} is already registered`);
    }
    byName.set(instanceName, object);
    this.entries.set(type, byName);
  }

  isRegistered<T>(type: KServiceType<T>, instanceName = ''): boolean {
    return this.entries.get(type)?.has(instanceName) ?? false;
  }

  /** The registered object, or nothing. */
  get<T>(type: KServiceType<T>, instanceName = ''): T | undefined {
    return this.entries.get(type)?.get(instanceName) as T | undefined;
  }

  unregister<T>(type: KServiceType<T>, instanceName = ''): void {
    this.entries.get(type)?.delete(instanceName);
  }
}
