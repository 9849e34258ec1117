import type { CSSProperties, ReactNode } from 'react';

/** Insets: one value for every side, or per side. */
export type Insets =
  | number
  | { left?: number; top?: number; right?: number; bottom?: number }
  | { horizontal?: number; vertical?: number };

export function insetsToCss(insets: Insets): string {
  if (typeof insets === 'number') return `${insets}px`;
  if ('horizontal' in insets || 'vertical' in insets) {
    const h = (insets as { horizontal?: number }).horizontal ?? 0;
    const v = (insets as { vertical?: number }).vertical ?? 0;
    return `${v}px ${h}px`;
  }
  const s = insets as { left?: number; top?: number; right?: number; bottom?: number };
  return `${s.top ?? 0}px ${s.right ?? 0}px ${s.bottom ?? 0}px ${s.left ?? 0}px`;
}

/** A 32-bit ARGB colour as CSS. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** The shorthands every page uses to wrap a view. */
export const WidgetWrap = {
  padding(view: ReactNode, insets: Insets, style?: CSSProperties): ReactNode {
    return <div style={{ padding: insetsToCss(insets), ...style }}>{view}</div>;
  },

  /** Kept mounted (its state survives) but neither painted nor touchable while hidden. */
  offstage(view: ReactNode, hidden: boolean): ReactNode {
    return <div style={{ display: hidden ? 'none' : 'contents' }}>{view}</div>;
  },

  marginValue(view: ReactNode, insets: Insets, style?: CSSProperties): ReactNode {
    return <div style={{ margin: insetsToCss(insets), ...style }}>{view}</div>;
  },

  onClick(view: ReactNode, callback: () => void, style?: CSSProperties): ReactNode {
    return (
      <div onClick={callback} style={{ cursor: 'pointer', ...style }}>
        {view}
      </div>
    );
  },
};
