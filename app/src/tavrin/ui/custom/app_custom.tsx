/*
 * Building blocks for page chrome: a title bar with a back button and text, a page scaffold that
 * combines them, and a dashed separator line. Colours passed as ARGB numbers go through argbToCss
 * before they reach a style. The scaffold hands its onBack to the button and its title to the
 * text, while the separator measures itself once mounted and derives its dashes from that width.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { argbToCss } from '../../kestrelLibrary/bo/ktheme_bo';
import { sp, wDp } from '../../kestrelLibrary/ui/pix_convert';

/**
 * Alpha is the top byte, so this is opaque; each 0x33 becomes 51, giving rgba(51, 51, 51, 1).
 */
const DEFAULT_COLOR = 0xff333333;

/** The iOS-style back chevron. */
export function BackChevron({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M16.5 2.5 7 12l9.5 9.5"
        fill="none"
        stroke={color}
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The app bar's back button. */
export function AppBarLeading(props: { onTap: () => void; color?: number }) {
  return (
    <button
      type="button"
      aria-label="返回"
      onClick={props.onTap}
      style={{
        width: 48,
        height: 48,
        padding: 0,
        border: 0,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <BackChevron size={wDp(18)} color={argbToCss(props.color ?? DEFAULT_COLOR)} />
    </button>
  );
}

/**
 * The fallback uses ??, so a colour of 0 is kept and only a missing one gets the default.
 */
export function AppBarText(props: { text: string; color?: number }) {
  return (
    <span style={{ color: argbToCss(props.color ?? DEFAULT_COLOR), fontSize: sp(17) }}>{props.text}</span>
  );
}

/** A white bar with a back button at the start and the title centred; no shadow. */
export function AppTitleBar(props: { title: ReactNode; leading?: ReactNode }) {
  // With content-box the safe-area padding is added to the 56 px instead of eating into it. The
  // leading slot is out of the flex flow, so its width never shifts the centred title; 4 px below
  // a 48 px button leaves 4 px above it.
  return (
    <header
      style={{
        flex: 'none',
        position: 'relative',
        boxSizing: 'content-box',
        height: 56,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        background: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ position: 'absolute', left: 4, bottom: 4 }}>{props.leading}</div>
      <div
        style={{
          maxWidth: '70%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {props.title}
      </div>
    </header>
  );
}

/** Dashes, 5 wide each, one per full 10 of width, spread from edge to edge. */
export function dashCount(width: number): number {
  // A partial ten is dropped, so 99.9 gives 9 and 9 gives 0.
  return Math.max(0, Math.floor(width / 10));
}

function dashKeys(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `dash${i}`);
}

export function MySeparator(props: { height: number; color: number }) {
  const ref = useRef<HTMLDivElement>(null);
  // Zero until measured, so the first render has no dashes; the layout effect fills them in before
  // the browser paints.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    // Without ResizeObserver the width taken at mount is kept.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const n = dashCount(width);
  const color = argbToCss(props.color);
  return (
    <div
      ref={ref}
      style={{ display: 'flex', justifyContent: 'space-between', width: '100%', height: props.height }}
    >
      {dashKeys(n).map((key) => (
        <div
          key={key}
          data-dash=""
          style={{ width: 5, height: props.height, background: color, flex: 'none' }}
        />
      ))}
    </div>
  );
}

/** A page under a title bar whose back button closes it; the body scrolls on the light background. */
export function TitledPageScaffold(props: {
  title: string;
  onBack: () => void;
  bodyStyle?: CSSProperties;
  children?: ReactNode;
}) {
  // bodyStyle is spread last, so a caller can override the body's flex and scrolling.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: '#f4f6fa',
      }}
    >
      <AppTitleBar
        leading={<AppBarLeading onTap={props.onBack} />}
        title={<AppBarText text={props.title} />}
      />
      <div style={{ flex: '1 1 auto', overflowY: 'auto', ...props.bodyStyle }}>{props.children}</div>
    </div>
  );
}
