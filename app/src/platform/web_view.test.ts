/*
 * Tests the reachability probe with hand-made fetch functions, and the browser web view with a
 * stubbed global `fetch` and load events sent to its frame by hand. Nothing reaches the network;
 * each test decides when an answer comes, which lets it check late and replaced answers. The
 * cleanup after each test restores globals and real timers and empties the body, since every
 * mounted view adds a host to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebView, NETWORK_ERROR_CODE, probeReachable } from './web_view';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('probeReachable', () => {
  it.each([
    ['an opaque answer', () => Promise.resolve(new Response(null)), true],
    [
      'an error status still counts as an answer',
      () => Promise.resolve(new Response('', { status: 404 })),
      true,
    ],
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s', async (_, fetcher, ok) => {
    const result = await probeReachable('http://x/', fetcher as unknown as typeof fetch);
    expect(result.ok).toBe(ok);
  });

  it('gives up on an address that never answers', async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal is aborted, so the probe can finish only by aborting
    // it on its own timer. The result must then say 'timeout', not the 'aborted' of the rejection.
    const hanging = ((_: string, init: RequestInit) =>
      new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      )) as unknown as typeof fetch;
    // Not awaited yet: the fake clock has to be moved on first, or the probe's timer would never
    // fire and the test would hang.
    const pending = probeReachable('http://x/', hanging, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ ok: false, message: 'timeout' });
  });

  it('asks without credentials and without the cache', async () => {
    const fetcher = vi.fn(() => Promise.resolve(new Response(null)));
    await probeReachable('http://x/a', fetcher as unknown as typeof fetch);
    expect(fetcher).toHaveBeenCalledWith(
      'http://x/a',
      expect.objectContaining({ mode: 'no-cors', cache: 'no-store', credentials: 'omit' }),
    );
  });
});

describe('browser web view', () => {
  function mount() {
    const host = document.createElement('div');
    document.body.append(host);
    const onProgress = vi.fn();
    const onLoadError = vi.fn();
    const view = createWebView(host, { onProgress, onLoadError });
    // Read straight after creation, so `createWebView` has to add its frame synchronously, before
    // any address is loaded.
    const frame = host.querySelector('iframe')!;
    return { host, view, frame, onProgress, onLoadError };
  }

  it('loads into a frame and reports the page as loaded when the frame has', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(null))),
    );
    const { view, frame, onProgress, onLoadError } = mount();
    frame.dispatchEvent(new Event('load')); // the empty frame's own load before any address
    expect(onProgress).not.toHaveBeenCalled();
    view.loadUrl('http://localhost/agreement.html');
    expect(frame.getAttribute('src')).toBe('http://localhost/agreement.html');
    expect(onProgress).toHaveBeenLastCalledWith(10);
    frame.dispatchEvent(new Event('load'));
    expect(onProgress).toHaveBeenLastCalledWith(100);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    // Gives promise callbacks already queued a chance to run; without this turn of the event loop
    // a wrongly reported error could come after the check and be missed.
    await new Promise((r) => setTimeout(r, 0));
    expect(onLoadError).not.toHaveBeenCalled();
  });

  it('reports a network failure, but not for a load that a newer one replaced', async () => {
    // Collects one reject function per fetch, in call order, so index 0 belongs to the replaced
    // load and index 1 to the current one. The test calls them right after `loadUrl`, which
    // therefore has to start its fetch synchronously.
    const rejectors: ((e: Error) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise((_, reject) => rejectors.push(reject))),
    );
    const { view, onLoadError } = mount();
    // The second load makes the first one stale. The failure of the first must stay silent, while
    // the same failure of the second must reach `onLoadError`.
    view.loadUrl('http://down/1');
    view.loadUrl('http://down/2');
    rejectors[0](new TypeError('Failed to fetch'));
    await new Promise((r) => setTimeout(r, 0));
    expect(onLoadError).not.toHaveBeenCalled();
    rejectors[1](new TypeError('Failed to fetch'));
    await vi.waitFor(() => expect(onLoadError).toHaveBeenCalledWith(NETWORK_ERROR_CODE, 'Failed to fetch'));
  });

  it('an empty address shows an empty page without asking the network', () => {
    vi.stubGlobal('fetch', vi.fn());
    const { view, frame } = mount();
    view.loadUrl('');
    expect(frame.getAttribute('src')).toBe('about:blank');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('dispose removes the frame and silences late answers', async () => {
    // Holds a placeholder until the stubbed fetch runs and swaps in the real reject function,
    // which lets the test fail the request after the view has been disposed.
    let reject: (e: Error) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise((_, r) => {
            reject = r;
          }),
      ),
    );
    const { host, view, onLoadError } = mount();
    view.loadUrl('http://down/');
    view.dispose();
    reject(new TypeError('Failed to fetch'));
    await new Promise((r) => setTimeout(r, 0));
    expect(host.querySelector('iframe')).toBeNull();
    expect(onLoadError).not.toHaveBeenCalled();
  });
});
