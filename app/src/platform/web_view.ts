import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';

export interface WebViewCallbacks {
  /** Loading progress in percent, 0 to 100. */
  onProgress(percent: number): void;
  /** A load that failed at the network level (no answer at all, not an error status). */
  onLoadError(code: number, message: string): void;
}

export interface WebViewController {
  loadUrl(url: string): void;
}

export interface WebViewHandle extends WebViewController {
  dispose(): void;
}

/** Time after which a page that neither loads nor fails counts as unreachable. */
export const PROBE_TIMEOUT_MS = 15_000;

/**
 * Shows web pages inside `host`, which the caller sizes. Every navigation stays inside the
 * view; nothing is handed to other apps.
 */
export function createWebView(host: HTMLElement, callbacks: WebViewCallbacks): WebViewHandle {
  return Capacitor.isNativePlatform()
    ? new NativeWebView(host, callbacks)
    : new FrameWebView(host, callbacks);
}

/**
 * Answers whether the address answers at all. An iframe reports `load` for a good page, an
 * error status and a refused connection alike and never reports `error`, so the frame cannot
 * tell; an opaque request can: it rejects only when nothing answered.
 */
export async function probeReachable(
  url: string,
  fetcher: typeof fetch = fetch,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<{ ok: true } | { ok: false; message: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    await fetcher(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: abort.signal });
    return { ok: true };
  } catch (e) {
    return {
      ok: false,
      message: abort.signal.aborted ? 'timeout' : e instanceof Error ? e.message : String(e),
    };
  } finally {
    clearTimeout(timer);
  }
}

export const NETWORK_ERROR_CODE = -2;

class FrameWebView implements WebViewHandle {
  private readonly frame: HTMLIFrameElement;
  private generation = 0;

  constructor(
    host: HTMLElement,
    private readonly callbacks: WebViewCallbacks,
  ) {
    this.frame = document.createElement('iframe');
    // Through the style object: the page's security policy refuses style attributes.
    this.frame.style.cssText = 'display:block;width:100%;height:100%;border:0';
    this.frame.setAttribute('allow', 'fullscreen');
    this.frame.addEventListener('load', this.onLoad);
    host.append(this.frame);
  }

  private readonly onLoad = (): void => {
    if (this.generation > 0) this.callbacks.onProgress(100);
  };

  loadUrl(url: string): void {
    const generation = ++this.generation;
    this.callbacks.onProgress(10);
    if (url === '') {
      this.frame.src = 'about:blank';
      return;
    }
    this.frame.src = url;
    void probeReachable(url).then((result) => {
      // A newer load may have started while this probe was under way.
      if (!result.ok && generation === this.generation) {
        this.callbacks.onLoadError(NETWORK_ERROR_CODE, result.message);
      }
    });
  }

  dispose(): void {
    this.generation = -1;
    this.frame.removeEventListener('load', this.onLoad);
    this.frame.remove();
  }
}

/** The in-app browser of the phone, laid over the host's place on the screen. */
class NativeWebView implements WebViewHandle {
  private id: string | null = null;
  private opening: Promise<void> | null = null;
  private listeners: Promise<PluginListenerHandle>[] = [];
  private disposed = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly callbacks: WebViewCallbacks,
  ) {
    this.listeners = [
      InAppBrowser.addListener('browserPageLoaded', (e) => {
        if (this.mine(e.id)) this.callbacks.onProgress(100);
      }),
      InAppBrowser.addListener('pageLoadError', (e) => {
        if (!this.mine(e.id)) return;
        // The native view lies above the app's own views: step aside so the error layer shows.
        if (this.id) void InAppBrowser.hide({ id: this.id });
        this.callbacks.onLoadError(NETWORK_ERROR_CODE, 'page load error');
      }),
    ];
  }

  private mine(id: string | undefined): boolean {
    return !this.disposed && (id === undefined || id === this.id);
  }

  loadUrl(url: string): void {
    this.callbacks.onProgress(10);
    if (this.opening) {
      void this.opening.then(() => {
        if (!this.id || this.disposed) return;
        void InAppBrowser.show({ id: this.id });
        void InAppBrowser.setUrl({ url, id: this.id });
      });
      return;
    }
    const r = this.host.getBoundingClientRect();
    this.opening = InAppBrowser.openWebView({
      url,
      toolbarType: ToolBarType.BLANK,
      x: Math.round(r.left),
      y: Math.round(r.top),
      width: Math.round(r.width),
      height: Math.round(r.height),
    }).then(
      ({ id }) => {
        this.id = id;
        if (this.disposed) void InAppBrowser.close({ id });
      },
      (e: unknown) => this.callbacks.onLoadError(NETWORK_ERROR_CODE, String(e)),
    );
  }

  dispose(): void {
    this.disposed = true;
    for (const l of this.listeners) void l.then((h) => h.remove());
    if (this.id) void InAppBrowser.close({ id: this.id });
  }
}
