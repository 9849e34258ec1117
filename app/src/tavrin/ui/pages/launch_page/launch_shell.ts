// The launch picture, drawn by the page's first small script while the app's own code is still
// on its way: the same picture at the same place as the launch page draws it, so that when the
// app's first frame replaces it nothing on the screen moves. The launch page counts its two
// seconds from the moment the picture was first on screen.
import { debugStartRoute, isAndroid } from '../../../../platform/os';
import { frameBackground, frameShadow, metricsForWindow } from '../../../kestrelLibrary/ui/screen_metrics';
import { variantSource } from '../../theme/image_variants';

export const LAUNCH_PICTURE = 'assets/images/launch.png';
/** The picture's width and its distance from the top, in design units of the 375 × 812 screen. */
export const LAUNCH_WIDTH_DP = 318;
export const LAUNCH_TOP_DP = 74;

let shownAt: number | undefined;

/** Whether the app opens on its launch page (Android, no other first route asked for). */
export function opensOnLaunchPage(): boolean {
  return isAndroid() && debugStartRoute() === undefined;
}

/** When the drawn picture had loaded (on the `performance.now()` clock); undefined if it never was. */
export function launchShellShownAt(): number | undefined {
  return shownAt;
}

function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  return el;
}

/**
 * Settles once the browser reports `img` painted as the page's largest content, or at once where
 * it cannot tell (no such report, or a hidden page, which paints nothing). Not a timer: a page
 * whose clock is held (as tests hold it) must still start.
 */
function paintedAsLargest(img: HTMLImageElement): Promise<void> {
  const canTell =
    document.visibilityState === 'visible' &&
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint');
  if (!canTell) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', done);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element }).element === img))
        done();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    document.addEventListener('visibilitychange', done);
  });
}

/**
 * Draws the picture into `root` (which the app's first frame empties) and settles once it is on
 * screen or failed to load, so that the app's code is fetched after it rather than competing with it.
 */
export function paintLaunchShell(root: HTMLElement): Promise<void> {
  const m = metricsForWindow(window.innerWidth, window.innerHeight, window.devicePixelRatio);
  const outer = styled('div', {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: m.framed ? frameBackground : '#ffffff',
  });
  const screen = styled('div', {
    position: 'relative',
    width: `${m.width}px`,
    height: `${m.height}px`,
    overflow: 'hidden',
    background: '#ffffff',
    boxShadow: m.framed ? frameShadow : '',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
  });
  const img = styled('img', {
    width: `${(LAUNCH_WIDTH_DP / 375) * m.width}px`,
    height: 'auto',
    marginTop: `${(LAUNCH_TOP_DP / 812) * m.height}px`,
    display: 'block',
  });
  img.alt = '映拾rura';
  img.dataset.launchShell = '';
  const settled = new Promise<void>((resolve) => {
    img.addEventListener(
      'load',
      () => {
        shownAt = performance.now();
        void paintedAsLargest(img).then(resolve);
      },
      { once: true },
    );
    img.addEventListener('error', () => resolve(), { once: true });
  });
  img.src = `${import.meta.env.BASE_URL}${variantSource(LAUNCH_PICTURE, m.devicePixelRatio) ?? LAUNCH_PICTURE}`;
  screen.append(img);
  outer.append(screen);
  root.replaceChildren(outer);
  return settled;
}
