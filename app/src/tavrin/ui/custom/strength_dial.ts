// The chosen strength of one shown result, observed by the slider and by the pictures that blend.
// It is its own small observable, not a view-model field: a drag tells only these few views, so a
// move costs a style change and no page rebuild.

import type { RepairType } from '../../bo/repair_bo';
import {
  type BlendMode,
  blendAmount,
  blendModeOf,
  madeStrengthOf,
  sameStrength,
} from '../../bo/repair_strength';

export class StrengthDial {
  /** What the user chose. */
  value: number;
  /** What the shown result was made at. */
  made: number;
  readonly mode: BlendMode;
  /** Counts changes, for views that read more than the value. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(type: RepairType, made = madeStrengthOf(type), value = made) {
    this.mode = blendModeOf(type);
    this.made = made;
    this.value = value;
  }

  /** How much of the result the pictures show. */
  get amount(): number {
    return blendAmount(this.value, this.made);
  }

  /** Whether the result is shown as the server made it (saved as it is, no re-encoding). */
  get isAsMade(): boolean {
    return this.value >= this.made || sameStrength(this.value, this.made);
  }

  set(value: number): void {
    if (value === this.value) return;
    this.value = value;
    this.tell();
  }

  /** A new result made at `made`, shown as made. */
  reset(made: number, value = made): void {
    this.made = made;
    this.value = value;
    this.tell();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private tell(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** The CSS that shows the blend on the result's picture, drawn over the original. */
export function blendStyle(dial: StrengthDial): { opacity: string; filter: string } {
  const a = dial.amount;
  return dial.mode === 'chroma'
    ? { opacity: '1', filter: a >= 1 ? '' : `saturate(${a.toFixed(3)})` }
    : { opacity: a >= 1 ? '1' : a.toFixed(3), filter: '' };
}
