// "修复强度": the slider from 自然 to 增强 under a result. It moves the dial on every input and
// reports the released position, where a stronger setting may ask for a new repair.
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { snapStrength } from '../../bo/repair_strength';
import { hDp, sp, wDp } from '../../kestrelLibrary/ui/pix_convert';
import { argb } from '../../kestrelLibrary/ui/widget_extension';
import type { StrengthDial } from './strength_dial';

export function StrengthControl(props: {
  dial: StrengthDial;
  /** The position the user let go at. */
  onCommit?: (value: number) => void;
  disabled?: boolean;
  /** The pill's colour: white on the grey repair screen, the page grey on a white page. */
  background?: string;
}): ReactNode {
  const { dial } = props;
  useSyncExternalStore(dial.subscribe, () => dial.version);
  const value = dial.value;
  const input = useRef<HTMLInputElement>(null);
  const commit = useRef(props.onCommit);
  commit.current = props.onCommit;
  // React's onChange fires on every move of a range input; the native change event only on release.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const done = () => commit.current?.(dial.value);
    el.addEventListener('change', done);
    return () => el.removeEventListener('change', done);
  }, [dial]);
  const end = (text: string) => (
    <span style={{ color: argb(0xff8a8fa3), fontSize: sp(11), flex: 'none' }}>{text}</span>
  );
  return (
    <div
      data-strength-control=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: wDp(8),
        height: hDp(40),
        margin: `0 ${wDp(16)}px`,
        padding: `0 ${wDp(14)}px`,
        background: props.background ?? '#fff',
        borderRadius: hDp(20),
        boxSizing: 'border-box',
      }}
    >
      <span style={{ color: argb(0xff32384f), fontSize: sp(13), flex: 'none' }}>修复强度</span>
      {end('自然')}
      <input
        ref={input}
        type="range"
        aria-label="修复强度"
        min={0}
        max={1}
        step={0.01}
        value={value}
        disabled={props.disabled}
        data-strength={value.toFixed(2)}
        data-made={dial.made.toFixed(2)}
        onChange={(e) => dial.set(snapStrength(Number(e.currentTarget.value), dial.made))}
        style={{ flex: 1, minWidth: 0, margin: 0, accentColor: argb(0xff1d8efe), touchAction: 'pan-y' }}
      />
      {end('增强')}
    </div>
  );
}
