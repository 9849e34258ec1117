/*
 * Checks that the global bus is a single instance, and on fresh EventBus objects that delivery is
 * deferred, filtered by class and cancellable.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus, GlobalEventBus, NetWorkUsableEvent } from './global_event_bus';

class OtherEvent {}
class SubUsable extends NetWorkUsableEvent {}

describe('GlobalEventBus', () => {
  it('is one instance for the whole run', () => {
    expect(GlobalEventBus.instance).toBe(GlobalEventBus.getInstance());
    expect(GlobalEventBus.instance.event).toBe(GlobalEventBus.getInstance().event);
  });

  it('delivers in a later turn, by type, to every listener of that type', async () => {
    const bus = new EventBus();
    const usable = vi.fn();
    const other = vi.fn();
    const all = vi.fn();
    bus.on(NetWorkUsableEvent, usable);
    bus.on(OtherEvent, other);
    bus.on(all);
    // An instance of a subclass, so the listener for the parent class must match through
    // instanceof.
    const e = new SubUsable();
    bus.fire(e);
    expect(usable).not.toHaveBeenCalled();
    // fire queued its microtask before this await, so delivery has run when the test continues.
    await Promise.resolve();
    expect(usable).toHaveBeenCalledWith(e);
    expect(other).not.toHaveBeenCalled();
    expect(all).toHaveBeenCalledWith(e);
  });

  it('a listener that stops before delivery hears nothing', async () => {
    const bus = new EventBus();
    const l = vi.fn();
    const off = bus.on(NetWorkUsableEvent, l);
    bus.fire(new NetWorkUsableEvent());
    // The event is already queued here; delivery checks again whether the listener is still
    // registered.
    off();
    await Promise.resolve();
    expect(l).not.toHaveBeenCalled();
  });
});
