import type { BuildContext } from './build_context';

const startSize = 14.0;
const maxLayouts = 50;

/** Converts design units of the 375 × 812 screen to the logical pixels of the running screen. */
export class PixConvert {
  private static _instance: PixConvert | undefined;

  screenWidth = 0.0;
  screenHeight = 0.0;
  designWidth = 0;
  designHeight = 0;
  physicalWidth = 0.0;
  physicalHeight = 0.0;
  textScaleFactor = 0;
  fontRatio = 1;

  private constructor() {}

  static getInstance(): PixConvert {
    PixConvert._instance ??= new PixConvert();
    return PixConvert._instance;
  }

  /** Measures the screen, and the font size at which `sample` just fits on one line. */
  setup(context: BuildContext, sample: string): void {
    const m = context.mediaQuery;
    this.screenWidth = m.width;
    this.screenHeight = m.height;
    this.textScaleFactor = m.textScaleFactor;
    this.designWidth = 375;
    this.designHeight = 812;
    this.physicalWidth = m.width * m.devicePixelRatio;
    this.physicalHeight = m.height * m.devicePixelRatio;
    const size = PixConvert.searchFontSize((s) => context.textLayout.countLines(sample, s, this.screenWidth));
    this.fontRatio = size / startSize;
  }

  /**
   * Walks the 0.1 grid from 14 towards the largest size whose layout takes one line: it stops
   * where the line count has just dropped from 2 to 1 (or rises no further), within 50 layouts.
   */
  static searchFontSize(linesAt: (fontSize: number) => number): number {
    const walk = PixConvert.fontSearch();
    let step = walk.next();
    while (!step.done) step = walk.next(linesAt(step.value));
    return step.value;
  }

  /**
   * The same walk with a pause before each layout (`pause` settles when the next task may run),
   * so that no single task holds the page up; a text layout that keeps its counts then answers
   * the walk of `setup` at once.
   */
  static async searchFontSizeInSlices(
    linesAt: (fontSize: number) => number,
    pause: () => Promise<void>,
  ): Promise<number> {
    const walk = PixConvert.fontSearch();
    let step = walk.next();
    while (!step.done) {
      await pause();
      step = walk.next(linesAt(step.value));
    }
    return step.value;
  }

  /** The walk itself: yields each size to lay out, is given its line count back. */
  private static *fontSearch(): Generator<number, number, number> {
    let size = startSize;
    let previous: number | undefined;
    for (let i = 0; i < maxLayouts; i++) {
      const lines: number = yield size;
      if (previous !== undefined && previous !== lines && lines <= 2 && previous <= 2 && lines === 1) {
        return size;
      }
      size = lines <= 1 ? size + 0.1 : size - 0.1;
      previous = lines;
    }
    return startSize;
  }

  widthDp(x: number): number {
    return this._px2Dp(x, this.designWidth, this.physicalWidth, this.screenWidth);
  }

  heightDp(x: number): number {
    return this._px2Dp(x, this.designHeight, this.physicalHeight, this.screenHeight);
  }

  private _px2Dp(x: number, design: number, physical: number, screen: number): number {
    if (design === 0) return x;
    if (physical > 0) return (x / design) * screen;
    return x;
  }
}

/** Design width units (318 wDp) to logical pixels. */
export function wDp(n: number): number {
  return PixConvert.getInstance().widthDp(n);
}

/** Design height units to logical pixels. */
export function hDp(n: number): number {
  return PixConvert.getInstance().heightDp(n);
}

/** Design font size to logical pixels; cancels the platform's text scale, which drawing applies. */
export function sp(n: number): number {
  const p = PixConvert.getInstance();
  return (n * p.fontRatio) / p.textScaleFactor;
}

/** A fraction of the screen width. */
export function wRate(r: number): number {
  return PixConvert.getInstance().screenWidth * r;
}

/** Measurement samples: 30 digits on Android, 44 on iOS. */
export const kPixSampleAndroid = '123456789012345678901234567890';
export const kPixSampleIos = '12345678901234567890123456789012345678901234';
