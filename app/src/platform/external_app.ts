// Hands an address of another app's scheme (a chat app, say) to the system and tells whether it
// opened. Phones: the system answers. A browser never tells whether anything handles a custom
// scheme; the one honest sign is that the page loses visibility while the other app comes up.
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

export const EXTERNAL_APP_WAIT_MS = 1500;

export async function openExternalApp(url: string, waitMs = EXTERNAL_APP_WAIT_MS): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (['javascript:', 'data:', 'file:', 'blob:', 'vbscript:'].includes(parsed.protocol)) return false;
  if (Capacitor.isNativePlatform()) {
    const { completed } = await AppLauncher.openUrl({ url }).catch(() => ({ completed: false }));
    return completed;
  }
  return new Promise<boolean>((resolve) => {
    let left = false;
    const onHide = () => {
      if (document.visibilityState === 'hidden') left = true;
    };
    const onLeave = () => {
      left = true;
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onLeave);
    // A hidden frame keeps the page itself in place when nothing handles the scheme.
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    frame.src = url;
    document.body.appendChild(frame);
    setTimeout(() => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onLeave);
      frame.remove();
      resolve(left);
    }, waitMs);
  });
}
