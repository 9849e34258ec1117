import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * 'light' means light icons for dark screens, 'dark' dark icons for light screens. A browser has
 * no status bar of its own, so on the web only the requested style is remembered.
 */
export type StatusBarStyle = 'light' | 'dark';

let current: StatusBarStyle | null = null;

export function currentStatusBarStyle(): StatusBarStyle | null {
  return current;
}

export async function setStatusBarStyle(style: StatusBarStyle): Promise<void> {
  if (current === style) return;
  current = style;
  if (!Capacitor.isNativePlatform()) return;
  // The plugin names a style after the screen behind the icons, the reverse of ours.
  await StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Light }).catch(() => undefined);
}

/** Lets the app draw under a transparent status bar (Android). */
export async function makeStatusBarTransparent(): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
}
