import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

// Schemes that would run code or read local files are never handed on.
const REFUSED = new Set(['javascript:', 'data:', 'file:', 'blob:', 'vbscript:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether `openUrl` can hand this address on: an absolute address of an acceptable scheme. */
export async function canOpenUrl(url: string): Promise<boolean> {
  const parsed = parse(url);
  return parsed !== null && !REFUSED.has(parsed.protocol);
}

/** Hands the address to the system: the browser for web addresses, the owning app for other schemes. */
export async function openUrl(url: string): Promise<void> {
  const parsed = parse(url);
  if (!parsed || REFUSED.has(parsed.protocol)) throw new Error(`Could not launch ${url}`);
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  if (web) {
    if (Capacitor.isNativePlatform()) await Browser.open({ url });
    else window.open(url, '_blank', 'noopener');
    return;
  }
  // Other schemes (a chat app, a store): the shell's web view passes such navigations to the system.
  window.location.href = url;
}
