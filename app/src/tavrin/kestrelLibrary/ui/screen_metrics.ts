// The size of the app's drawing area in a window, without React: the frame and the launch
// picture drawn before the app's code has arrived use the same numbers as the frame after it.
import type { ScreenMetrics } from './build_context';

export const kAppFontFamily =
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", ' +
  '"Microsoft YaHei", Roboto, "Helvetica Neue", Arial, sans-serif';

/** Wider than this, the app is drawn in a phone-sized frame in the middle of the window. */
const phoneMaxWidth = 600;
const frameWidth = 375;
const frameHeight = 812;

export function metricsForWindow(
  innerWidth: number,
  innerHeight: number,
  devicePixelRatio: number,
): ScreenMetrics & { framed: boolean } {
  const framed = innerWidth > phoneMaxWidth;
  return {
    framed,
    width: framed ? frameWidth : innerWidth,
    height: framed ? Math.min(innerHeight, frameHeight) : innerHeight,
    // Text in px ignores the browser's font-size setting, so there is no scale to cancel.
    textScaleFactor: 1,
    devicePixelRatio: devicePixelRatio || 1,
  };
}

/** Around the phone frame on a wide screen. */
export const frameBackground = '#dfe2e8';
export const frameShadow = '0 4px 24px rgba(0, 0, 0, 0.18)';
