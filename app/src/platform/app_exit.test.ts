/*
 * Runs the browser path of leaving the app with window.close faked, once with the tab staying open
 * and once with it reporting closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXIT_SCREEN_ID, exitApp } from './app_exit';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('leaving the app in a browser', () => {
  it('where the browser refuses to close the tab, takes the app down and says so', () => {
    document.body.innerHTML = '<div id="root"><button>in the app</button></div>';
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    exitApp();
    // The second call finds the screen by its id and returns, so only one is drawn.
    exitApp();
    expect(document.querySelectorAll(`#${EXIT_SCREEN_ID}`)).toHaveLength(1);
    const root = document.getElementById('root')!;
    expect(root.style.display).toBe('none');
    expect(root.hasAttribute('inert')).toBe(true);
    expect(document.getElementById(EXIT_SCREEN_ID)!.textContent).toContain('已退出映拾rura');
  });

  it('where the tab closes, shows nothing more', () => {
    document.body.innerHTML = '<div id="root"></div>';
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    // The exit code reads this getter right after close(), so its value alone decides whether the
    // screen appears.
    vi.spyOn(window, 'closed', 'get').mockReturnValue(true);
    exitApp();
    expect(document.getElementById(EXIT_SCREEN_ID)).toBeNull();
  });
});
