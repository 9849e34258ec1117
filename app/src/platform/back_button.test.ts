/*
 * Drives the browser side of the back action with synthetic popstate and pointer events. The tests
 * share one window, one history and one module-level interceptor stack, so each has to release
 * what it registers before the next begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { interceptSystemBack, onSystemBack } from './back_button';

let stop: (() => void) | undefined;
// A listener left on the window would answer the next test's events too.
afterEach(() => {
  stop?.();
  stop = undefined;
});

/**
 * Sends only the event; the history itself does not move, so the listener judges by the state
 * passed here.
 */
function popTo(state: unknown): void {
  window.dispatchEvent(new PopStateEvent('popstate', { state }));
}

describe('browser back', () => {
  it('keeps a guard entry on top of the history and reports each back', () => {
    history.replaceState(null, '', '/');
    const before = history.length;
    const handler = vi.fn();
    stop = onSystemBack(handler);
    expect(history.length).toBe(before + 1);
    expect(history.state).toMatchObject({ ruraBackGuard: true });

    // Back leaves the guard: the app hears it and puts a guard back.
    popTo(null);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(history.state).toMatchObject({ ruraBackGuard: true });

    // Landing on a guard entry needs no new one, but the handler still hears the back.
    popTo({ ruraBackGuard: true });
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('adds one more guard on the first gesture, and stops listening when asked', () => {
    const handler = vi.fn();
    stop = onSystemBack(handler);
    // Measured after registration, which may push a guard itself, so only the gesture's entry is
    // counted.
    const length = history.length;
    window.dispatchEvent(new Event('pointerdown'));
    window.dispatchEvent(new Event('pointerdown'));
    expect(history.length).toBe(length + 1);
    stop();
    stop = undefined;
    popTo(null);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('screens drawn over the app', () => {
  it('take the back action while open, the newest first, and give it back when closed', () => {
    const app = vi.fn();
    const outer = vi.fn();
    const inner = vi.fn();
    stop = onSystemBack(app);
    const releaseOuter = interceptSystemBack(outer);
    const releaseInner = interceptSystemBack(inner);
    popTo(null);
    expect([app.mock.calls.length, outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 0, 1]);
    releaseInner();
    // Releasing twice must be harmless: the second call no longer finds its entry and leaves the
    // outer one in place.
    releaseInner();
    popTo(null);
    expect([app.mock.calls.length, outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 1, 1]);
    releaseOuter();
    popTo(null);
    expect([app.mock.calls.length, outer.mock.calls.length, inner.mock.calls.length]).toEqual([1, 1, 1]);
  });
});
