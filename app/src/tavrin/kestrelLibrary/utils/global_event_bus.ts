type EventClass<E> = abstract new (...args: never[]) => E;
type Listener<E> = (event: E) => void;

/** A broadcast stream of event objects; listeners hear of an event in a later turn. */
export class EventBus {
  private readonly listeners = new Set<{ type: EventClass<unknown> | null; listener: Listener<unknown> }>();

  fire(event: object): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const t of targets) {
        // A listener removed in the meantime hears nothing more.
        if (!this.listeners.has(t)) continue;
        if (t.type === null || event instanceof t.type) t.listener(event);
      }
    });
  }

  /** Listens to the events of one class (and its subclasses); returns the way to stop. */
  on<E>(type: EventClass<E>, listener: Listener<E>): () => void;
  /** Listens to every event. */
  on(listener: Listener<object>): () => void;
  on<E>(typeOrListener: EventClass<E> | Listener<object>, maybe?: Listener<E>): () => void {
    const entry =
      maybe === undefined
        ? { type: null, listener: typeOrListener as Listener<unknown> }
        : { type: typeOrListener as EventClass<unknown>, listener: maybe as Listener<unknown> };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}

export class GlobalEventBus {
  private static _instance: GlobalEventBus | null = null;
  readonly event = new EventBus();

  private constructor() {}

  private static _getInstance(): GlobalEventBus {
    GlobalEventBus._instance ??= new GlobalEventBus();
    return GlobalEventBus._instance;
  }

  static get instance(): GlobalEventBus {
    return GlobalEventBus._getInstance();
  }

  static getInstance(): GlobalEventBus {
    return GlobalEventBus._getInstance();
  }
}

/** The network became usable again after a time without it. */
export class NetWorkUsableEvent {}
