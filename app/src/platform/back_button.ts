// The system back action. Phones: the Android back button through the App plugin. Browsers: the
// browser's back, caught by keeping one guard entry on top of the page's history, so that going
// back stays inside the app and reaches the top route (which may refuse it).
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type SystemBackHandler = () => void;

// Screens the platform layer draws over the app itself (the cropper) are no route of the app's
// navigator, so while one is open the back action is theirs; the newest open one first.
const interceptors: SystemBackHandler[] = [];

/**
 * While registered, the system back action goes to `handler` instead of the app's listener.
 * Returns the function that gives it back.
 */
export function interceptSystemBack(handler: SystemBackHandler): () => void {
  const own = () => handler();
  interceptors.push(own);
  return () => {
    const i = interceptors.indexOf(own);
    if (i >= 0) interceptors.splice(i, 1);
  };
}

function dispatch(handler: SystemBackHandler): void {
  const top = interceptors.at(-1);
  if (top) top();
  else handler();
}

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
    dispatch(handler);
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

/**
 * Calls `handler` on every system back action no interceptor takes; returns the function that stops
 * listening.
 */
export function onSystemBack(handler: SystemBackHandler): () => void {
  if (Capacitor.isNativePlatform()) {
    const pending = App.addListener('backButton', () => dispatch(handler));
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
