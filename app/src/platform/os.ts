// Which operating system the app behaves as. On a phone, what Capacitor reports. In a browser the
// app behaves as on Android unless a start-up setting asks for iOS: `window.__RURA_OS__ = 'ios'`
// (set by tests before the page loads) or `?os=ios` in the address, which the tab remembers.
import { Capacitor } from '@capacitor/core';

export type AppOs = 'android' | 'ios';

const sessionKey = 'rura.os';

function fromSetting(value: unknown): AppOs | undefined {
  return value === 'ios' || value === 'android' ? value : undefined;
}

function browserOs(): AppOs {
  const w = globalThis as { __RURA_OS__?: unknown; location?: Location; sessionStorage?: Storage };
  const preset = fromSetting(w.__RURA_OS__);
  if (preset) return preset;
  const asked = fromSetting(w.location ? new URLSearchParams(w.location.search).get('os') : null);
  try {
    if (asked) w.sessionStorage?.setItem(sessionKey, asked);
    return asked ?? fromSetting(w.sessionStorage?.getItem(sessionKey)) ?? 'android';
  } catch {
    // storage refused (private mode, sandboxed frame): the address alone decides
    return asked ?? 'android';
  }
}

let cached: AppOs | undefined;

export function currentOs(): AppOs {
  if (cached) return cached;
  const native = Capacitor.isNativePlatform() ? fromSetting(Capacitor.getPlatform()) : undefined;
  cached = native ?? browserOs();
  return cached;
}

export function isAndroid(): boolean {
  return currentOs() === 'android';
}

export function isIOS(): boolean {
  return currentOs() === 'ios';
}

/** Forgets the decision so that the next call reads the settings again (tests switch systems). */
export function resetOsForTests(): void {
  cached = undefined;
}

/**
 * A route to open first instead of the usual one, for developers and browser tests:
 * `window.__RURA_ROUTE__ = 'SettingPage'` set before the page loads. Never read from the address.
 */
export function debugStartRoute(): string | undefined {
  const v = (globalThis as { __RURA_ROUTE__?: unknown }).__RURA_ROUTE__;
  return typeof v === 'string' ? v : undefined;
}

/**
 * Portrait up and down only. Phones fix this in their native projects as well; a browser allows
 * the lock only in some states (full screen, installed web app) and refuses it quietly otherwise.
 */
export async function allowPortraitOnly(): Promise<void> {
  const orientation = globalThis.screen?.orientation as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  try {
    await orientation?.lock?.('portrait');
  } catch {
    // refused outside full screen: nothing to do
  }
}
