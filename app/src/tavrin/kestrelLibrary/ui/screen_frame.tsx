/*
 * Works out how large the app is drawn and draws it at that size. WindowScreenSource measures the
 * window when constructed and again on resize, keeps the latest result and tells its subscribers
 * when a size changed. KScreenFrame reads that result through useSyncExternalStore and gives its
 * children a box of those dimensions. The source also carries a DomTextLayout, which lets the
 * browser wrap a text and derives the line count from the height.
 */
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import type { ScreenMetrics, ScreenSource, TextLayout } from './build_context';
import { frameBackground, frameShadow, kAppFontFamily, metricsForWindow } from './screen_metrics';

export { kAppFontFamily, metricsForWindow } from './screen_metrics';

/** Lays the text out in a hidden element of the app's font and counts the lines it takes. */
export class DomTextLayout implements TextLayout {
  private readonly cache = new Map<string, number>();
  private el: HTMLDivElement | null = null;

  countLines(text: string, fontSize: number, maxWidth: number): number {
    // The text comes last, so a '|' inside it cannot make two different requests share a key.
    const key = `${fontSize}|${maxWidth}|${text}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    const el = this.element();
    // A whole-pixel line height keeps the division below close to an integer: size 15 gives 23px,
    // and three lines measure 69px, so 69 / 23 = 3. An empty text has no height and counts as 0
    // lines.
    const lineHeight = Math.ceil(fontSize * 1.5);
    el.style.width = `${maxWidth}px`;
    el.style.fontSize = `${fontSize}px`;
    el.style.lineHeight = `${lineHeight}px`;
    el.textContent = text;
    const lines = Math.round(el.getBoundingClientRect().height / lineHeight);
    this.cache.set(key, lines);
    return lines;
  }

  private element(): HTMLDivElement {
    // Reused only while it is still in the document; a detached element has no layout and would
    // measure 0.
    if (this.el?.isConnected) return this.el;
    const el = document.createElement('div');
    el.setAttribute('aria-hidden', 'true');
    // Hidden by visibility, not by display 'none', because the element must still be laid out to
    // have a height.
    Object.assign(el.style, {
      position: 'absolute',
      left: '-10000px',
      top: '0',
      visibility: 'hidden',
      whiteSpace: 'normal',
      wordBreak: 'break-all',
      fontFamily: kAppFontFamily,
      fontWeight: 'normal',
      letterSpacing: 'normal',
      padding: '0',
      margin: '0',
    });
    document.body.appendChild(el);
    this.el = el;
    return el;
  }
}

/** The browser window as the app's screen. */
export class WindowScreenSource implements ScreenSource {
  readonly textLayout = new DomTextLayout();
  private current: ScreenMetrics & { framed: boolean };
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.current = this.measure();
    window.addEventListener('resize', () => {
      const next = this.measure();
      const c = this.current;
      if (
        next.width === c.width &&
        next.height === c.height &&
        next.devicePixelRatio === c.devicePixelRatio
      ) {
        return;
      }
      // Replaced before the listeners run, since they read `metrics` again. useSyncExternalStore
      // compares snapshots by identity, so handing out a new object for an unchanged size would
      // render for nothing.
      this.current = next;
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not alter this round.
      for (const l of [...this.listeners]) l();
    });
  }

  private measure() {
    return metricsForWindow(window.innerWidth, window.innerHeight, window.devicePixelRatio);
  }

  get metrics(): ScreenMetrics & { framed: boolean } {
    return this.current;
  }

  /**
   * An arrow property, because KScreenFrame passes it on detached from its object; its fixed
   * identity also keeps React from resubscribing on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The app's drawing area: the whole window on a phone, a centred phone frame on a wide screen. */
export function KScreenFrame(props: { source: ScreenSource; children?: ReactNode }): ReactNode {
  const m = useSyncExternalStore(props.source.subscribe, () => props.source.metrics) as ScreenMetrics & {
    framed?: boolean;
  };
  // ScreenSource does not promise `framed`, so a source without it is drawn unframed.
  const framed = m.framed === true;
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: framed ? frameBackground : '#ffffff',
        // The page may be pinch-zoomed; a quick second tap on a button must stay a tap, not a zoom.
        touchAction: 'manipulation',
      }}
    >
      <div
        data-k-screen=""
        style={{
          position: 'relative',
          width: m.width,
          height: m.height,
          overflow: 'hidden',
          fontFamily: kAppFontFamily,
          background: '#ffffff',
          boxShadow: framed ? frameShadow : undefined,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
