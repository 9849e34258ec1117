// Pieces the repair screens share: their app bar and their gradient button.
import type { CSSProperties, ReactNode } from 'react';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { argb } from '../../../kestrelLibrary/ui/widget_extension';
import { AppBarLeading, AppBarText } from '../../custom/app_custom';

/**
 * argb takes the alpha byte first, so the leading ff makes this colour opaque.
 */
export const PAGE_BG = argb(0xfff4f6fa);

/** White app bar without shadow: the common back button, centred title, an optional action on the right. */
export function RepairAppBar(props: { title: string; onBack: () => void; action?: ReactNode }): ReactNode {
  // The title is placed absolutely, 72 in from both sides, so it stays centred whatever the width
  // of the action. It ignores pointer events, and bottom 0 keeps it in the 56 high row below the
  // safe area. With content-box the inset adds to the height: an inset of 24 makes the bar 80
  // high.
  return (
    <div
      style={{
        position: 'relative',
        boxSizing: 'content-box',
        height: 56,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        flex: 'none',
        background: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <div style={{ marginLeft: 4 }}>
        <AppBarLeading onTap={props.onBack} />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 72,
          right: 72,
          bottom: 0,
          lineHeight: '56px',
          textAlign: 'center',
          pointerEvents: 'none',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        <AppBarText text={props.title} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', height: '100%' }}>{props.action}</div>
    </div>
  );
}

/** The gold pill button: full width after its margins, gradient 0xFFD1A979 → 0xFFB98963. */
export function GradientButton(props: {
  text: string;
  onClick: () => void;
  /**
   * In final pixels, already scaled by the caller, as is fontSize. Half of it is the corner
   * radius, so 48 gives round ends of 24.
   */
  height: number;
  fontSize: number;
  /**
   * Spread last, so a key given here replaces the default of the same name.
   */
  style?: CSSProperties;
}): ReactNode {
  return (
    <button
      type="button"
      onClick={props.onClick}
      style={{
        display: 'block',
        width: '100%',
        height: props.height,
        border: 0,
        borderRadius: props.height / 2,
        background: `linear-gradient(to right, ${argb(0xffd1a979)}, ${argb(0xffb98963)})`,
        color: '#fff',
        fontSize: props.fontSize,
        cursor: 'pointer',
        padding: 0,
        ...props.style,
      }}
    >
      {props.text}
    </button>
  );
}

/**
 * The margins sit on a wrapper because the button is 100% wide; on the button itself they would
 * push it past its parent.
 */
export const repairButton = (text: string, onClick: () => void) => (
  <div style={{ margin: `0 ${wDp(16)}px` }}>
    <GradientButton text={text} onClick={onClick} height={hDp(48)} fontSize={sp(18)} />
  </div>
);

/** A quieter pill beside the gold one: white, the gold as its text and border. */
export function SecondaryPill(props: { text: string; onClick: () => void; height: number }): ReactNode {
  // flex none and nowrap keep the pill as wide as its text plus padding, where a row could
  // otherwise shrink it.
  return (
    <button
      type="button"
      onClick={props.onClick}
      style={{
        flex: 'none',
        height: props.height,
        padding: `0 ${wDp(18)}px`,
        borderRadius: props.height / 2,
        border: `1px solid ${argb(0xffd1a979)}`,
        background: '#fff',
        color: argb(0xffb98963),
        fontSize: sp(13),
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {props.text}
    </button>
  );
}
