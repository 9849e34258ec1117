import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export const EXIT_SCREEN_ID = 'rura-exit-screen';

/**
 * Leaves the app. Android closes the task. A browser lets a page close only the tabs that
 * scripts opened; where it refuses (and on iOS, which offers no way out), the app is taken
 * down and a plain screen says so, with a way to open it again.
 */
export function exitApp(): void {
  if (Capacitor.getPlatform() === 'android') {
    void App.exitApp();
    return;
  }
  try {
    window.close();
  } catch {
    // closing refused: the screen below takes over
  }
  // `closed` is set at once when the browser accepts the request.
  if (!window.closed) showExitScreen();
}

function showExitScreen(): void {
  if (document.getElementById(EXIT_SCREEN_ID)) return;
  const root = document.getElementById('root');
  if (root) {
    root.style.display = 'none';
    root.setAttribute('inert', '');
  }
  const screen = document.createElement('div');
  screen.id = EXIT_SCREEN_ID;
  // Styles go through the style object: the page's security policy refuses style attributes.
  screen.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;background:#fff;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;gap:16px;font-family:sans-serif;color:#333';
  const title = document.createElement('div');
  title.textContent = '已退出映拾rura';
  title.style.cssText = 'font-size:17px;font-weight:500';
  const hint = document.createElement('div');
  hint.textContent = '现在可以关闭此页面';
  hint.style.cssText = 'font-size:14px;color:#999';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.style.cssText =
    'margin-top:8px;padding:7px 22px;border:0;border-radius:16px;background:#967042;color:#fff;font-size:14px';
  again.addEventListener('click', () => window.location.reload());
  screen.append(title, hint, again);
  document.body.append(screen);
}
