// The system back action. Phones: the Android back button through the App plugin. Browsers: the
// browser's back, caught by keeping one guard entry on top of the page's history, so that going
// back stays inside the app and reaches the top route (which may refuse it).
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type SystemBackHandler = () => void;

const guardKey = 'ruraBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[guardKey] === true;
}

function pushGuard(): void {
  const base = typeof history.state === 'object' && history.state !== null ? history.state : {};
  history.pushState({ ...base, [guardKey]: true }, '');
}

function listenInBrowser(handler: SystemBackHandler): () => void {
  if (!isGuard(history.state)) pushGuard();
  // Browsers may skip entries added before the user touched the page; one added from a gesture
  // is kept, so the first gesture adds another guard.
  let armedByGesture = false;
  const onGesture = () => {
    if (armedByGesture) return;
    armedByGesture = true;
    pushGuard();
  };
  const onPop = (e: PopStateEvent) => {
    if (!isGuard(e.state)) pushGuard();
    handler();
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('pointerdown', onGesture, { capture: true });
  window.addEventListener('keydown', onGesture, { capture: true });
  return () => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('pointerdown', onGesture, { capture: true });
    window.removeEventListener('keydown', onGesture, { capture: true });
  };
}

/** Calls `handler` on every system back action; returns the function that stops listening. */
export function onSystemBack(handler: SystemBackHandler): () => void {
  if (Capacitor.isNativePlatform()) {
    const pending = App.addListener('backButton', () => handler());
    return () => {
      void pending.then((h) => h.remove());
    };
  }
  return listenInBrowser(handler);
}

/**
 * Back on the last route. On Android the app closes, as the system's own back would have done
 * had the app not taken the button over; in a browser the page simply stays.
 */
export function backFromLastRoute(): void {
  if (Capacitor.getPlatform() === 'android') void App.exitApp();
}
