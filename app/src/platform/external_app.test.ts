/*
 * Checks the browser branch of openExternalApp, where the only sign of success is the page losing
 * visibility within the wait. Fake timers step through that wait, and a replaced visibilityState
 * plays the part of the other app coming up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openExternalApp } from './external_app';

let hidden = false;
beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    // Read through a getter, so a test can flip the flag halfway through a wait.
    get: () => (hidden ? 'hidden' : 'visible'),
  });
});
afterEach(() => {
  vi.useRealTimers();
  // Deleting the override on the document uncovers the inherited property again.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('opening another app from a browser', () => {
  it('answers false when the page stays in front for the whole wait, and leaves no frame behind', async () => {
    const result = openExternalApp('mqqwpa://im/chat?chat_type=wpa&uin=1');
    // One millisecond short of the default 1500, so the frame must still be there.
    await vi.advanceTimersByTimeAsync(1499);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
  });

  it('answers true when the page lost visibility while the other app came up', async () => {
    const result = openExternalApp('mqqwpa://im/chat?chat_type=wpa&uin=1');
    await vi.advanceTimersByTimeAsync(300);
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(1200);
    await expect(result).resolves.toBe(true);
  });

  it.each(['javascript:alert(1)', 'not a url', 'data:text/html,x'])(
    'refuses %s without trying',
    async (url) => {
      await expect(openExternalApp(url)).resolves.toBe(false);
      expect(document.querySelectorAll('iframe')).toHaveLength(0);
    },
  );
});
