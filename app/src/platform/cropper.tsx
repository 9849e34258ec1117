// The cropping screen: one full-screen overlay, the same on every platform, drawn over the app.
// react-easy-crop places the frame; our own canvas step cuts the source at full resolution and
// writes the result as a JPEG no larger than the configured bounds.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper from 'react-easy-crop';
// The cropper's styles come as a file: left to itself it writes them into an inline <style>,
// which the page's security policy refuses.
import 'react-easy-crop/react-easy-crop.css';
import { interceptSystemBack } from './back_button';
import { type Area, clampArea, fitWithin, resizeCentred, type Size } from './crop_math';
import { newDocumentPath, readFileBytes, writeFileBytes } from './documents_dir';
import { NOT_AN_IMAGE_TOAST } from './gallery_picker';
import { isIOS } from './os';
import { showToast } from './toast';

export type AspectPreset = 'square' | '3:2' | 'original' | '4:3' | '16:9';

/**
 * The maximum sizes bound the JPEG that is written, not the frame on the screen; a larger crop is
 * scaled down to fit them.
 */
export interface CropSettings {
  presets: AspectPreset[];
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0–100. */
  quality: number;
  /**
   * Not limited to Android: the frame colour, the lock and the initial preset also apply on iOS.
   * Only the title and the two toolbar colours are skipped there.
   */
  android: {
    toolbarTitle: string;
    /**
     * Colours are 32-bit numbers with alpha in the top byte, then red, green and blue.
     */
    toolbarColor: number;
    toolbarWidgetColor: number;
    cropFrameColor: number;
    /**
     * Hides the free-frame button; the presets stay selectable.
     */
    lockAspectRatio: boolean;
    initAspectRatio: AspectPreset;
  };
}

/** The settings every crop of the app uses. */
export const REPAIR_CROP_SETTINGS: CropSettings = {
  presets: ['square', '3:2', 'original', '4:3', '16:9'],
  maxWidth: 2000,
  maxHeight: 2000,
  quality: 90,
  android: {
    toolbarTitle: '图片处理',
    toolbarColor: 0xffb98963,
    toolbarWidgetColor: 0xffffffff,
    cropFrameColor: 0xffb98963,
    lockAspectRatio: false,
    initAspectRatio: 'original',
  },
};

/** Sources beyond these are refused before decoding: a phone's memory, not the format, is the limit. */
export const MAX_SOURCE_BYTES = 50 * 1024 * 1024;
/**
 * Compared in runCrop with the bitmap's width times height: 8000 × 6000 is 48 million and passes,
 * 10000 × 6000 is refused.
 */
export const MAX_SOURCE_PIXELS = 50_000_000;
export const TOO_LARGE_TOAST = '图片过大，请选择较小的图片';

const PRESET_LABEL: Record<AspectPreset, string> = {
  square: '1:1',
  '3:2': '3:2',
  original: '原始',
  '4:3': '4:3',
  '16:9': '16:9',
};

/**
 * Width divided by height. 'original' takes the default branch and follows the source, so a 4000 ×
 * 3000 picture gives 1.33.
 */
function presetRatio(p: AspectPreset, source: Size): number {
  switch (p) {
    case 'square':
      return 1;
    case '3:2':
      return 3 / 2;
    case '4:3':
      return 4 / 3;
    case '16:9':
      return 16 / 9;
    default:
      return source.width / source.height;
  }
}

/**
 * Turns a packed colour into CSS: 0xffb98963 becomes rgba(185, 137, 99, 1). Alpha is divided by
 * 255 because CSS wants it between 0 and 1.
 */
function argb(c: number): string {
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${a})`;
}

/**
 * Cuts the area, given in source pixels, out of the decoded picture. The area is clamped first and
 * the output size derived from the clamped cut, so both describe the same pixels: a 4000 × 3000
 * cut is written as 2000 × 1500 under the default settings.
 */
async function encodeCrop(source: ImageBitmap, area: Area, settings: CropSettings): Promise<Blob> {
  const cut = clampArea(area, { width: source.width, height: source.height });
  const out = fitWithin(cut, { width: settings.maxWidth, height: settings.maxHeight });
  const canvas = document.createElement('canvas');
  canvas.width = out.width;
  canvas.height = out.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.imageSmoothingQuality = 'high';
  // Cutting and scaling happen in this one call, so no full-size intermediate canvas is needed.
  ctx.drawImage(source, cut.x, cut.y, cut.width, cut.height, 0, 0, out.width, out.height);
  // The canvas takes quality from 0 to 1, so a setting of 90 is passed as 0.9. It reports failure
  // by handing over null, which becomes an exception below and ends as a null result in cropImage.
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', settings.quality / 100));
  if (!blob) throw new Error('JPEG encoding failed');
  return blob;
}

type Corner = 'tl' | 'tr' | 'bl' | 'br';

interface ScreenProps {
  src: string;
  source: Size;
  settings: CropSettings;
  ios: boolean;
  onCancel(): void;
  onDone(area: Area): void;
}

/**
 * Holds the frame and gesture state and reports the chosen area through onDone; it neither encodes
 * nor closes anything itself. With a preset the cropper derives the frame from the aspect ratio,
 * while in free mode freeSize dictates it and the four handles change it.
 */
function CropScreen({ src, source, settings, ios, onCancel, onDone }: ScreenProps) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [preset, setPreset] = useState<AspectPreset | 'free'>(settings.android.initAspectRatio);
  // Frame size in screen pixels for free mode. It stays undefined until that mode is first
  // entered, and without it no handles are drawn.
  const [freeSize, setFreeSize] = useState<Size | undefined>();
  const [frame, setFrame] = useState<Size | undefined>();
  // Size of the picture as displayed, not of the source; it is the upper limit when a free frame
  // is resized.
  const [media, setMedia] = useState<Size | undefined>();
  // Latest area in source pixels as reported by the cropper. A ref is enough, since nothing drawn
  // depends on it and a change need not render again.
  const area = useRef<Area | undefined>(undefined);
  // The drag in progress, with the pointer position and frame size at its start; undefined between
  // drags.
  const drag = useRef<{ corner: Corner; x: number; y: number; start: Size } | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // The ignored first argument is the same area in percent; encodeCrop needs pixels.
  const onComplete = useCallback((_: unknown, pixels: Area) => {
    area.current = pixels;
  }, []);

  const accent = argb(settings.android.cropFrameColor);
  const bar: CSSProperties = ios
    ? { background: '#000', color: '#fff' }
    : { background: argb(settings.android.toolbarColor), color: argb(settings.android.toolbarWidgetColor) };
  const free = preset === 'free';
  const aspect = free ? undefined : presetRatio(preset, source);

  // Free mode starts from the frame size last reported, so the frame does not jump when the mode
  // changes.
  const startFree = () => {
    setFreeSize(frame);
    setPreset('free');
  };
  const onHandleDown = (corner: Corner) => (e: React.PointerEvent) => {
    if (!freeSize) return;
    e.stopPropagation();
    // Capturing the pointer keeps the moves coming to this handle after the finger has left its
    // 28-pixel square.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    drag.current = { corner, x: e.clientX, y: e.clientY, start: freeSize };
  };
  const onHandleMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || !media) return;
    e.stopPropagation();
    // Always computed from the size at the start of the drag, so rounding or clamping on one move
    // does not carry into the next. Dragging the bottom-right handle 15 pixels right turns 200 ×
    // 100 into 230 × 100: the centred frame grows 15 on both sides and the corner stays under the
    // pointer.
    setFreeSize(resizeCentred(d.start, e.clientX - d.x, e.clientY - d.y, d.corner, 48, media));
  };
  const onHandleUp = () => {
    drag.current = undefined;
  };

  const btn: CSSProperties = {
    background: 'none',
    border: 0,
    color: 'inherit',
    font: 'inherit',
    padding: '0 16px',
    height: '100%',
    cursor: 'pointer',
  };
  const shown = free ? freeSize : frame;
  return (
    <div
      data-testid="crop-screen"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10000,
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
      }}
    >
      <div
        style={{ ...bar, height: 56, display: 'flex', alignItems: 'center', fontSize: 18, flex: 'none' }}
        role="toolbar"
      >
        <button type="button" aria-label="取消" style={btn} onClick={onCancel}>
          {ios ? '取消' : '✕'}
        </button>
        <span style={{ flex: 1, textAlign: ios ? 'center' : 'left' }}>
          {ios ? '' : settings.android.toolbarTitle}
        </span>
        <button
          type="button"
          aria-label="完成"
          style={btn}
          disabled={busy}
          onClick={() => {
            // Until the cropper has reported an area there is nothing to cut, so the press is
            // ignored and the button stays enabled.
            if (!area.current) return;
            setBusy(true);
            onDone(area.current);
          }}
        >
          {ios ? '完成' : '✓'}
        </button>
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={src}
          crop={crop}
          zoom={zoom}
          aspect={aspect ?? 1}
          cropSize={free ? freeSize : undefined}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onComplete}
          onCropSizeChange={setFrame}
          onMediaLoaded={(m) => setMedia({ width: m.width, height: m.height })}
          disableAutomaticStylesInjection
          style={{ cropAreaStyle: { border: `1px solid ${accent}`, color: 'rgba(0,0,0,0.6)' } }}
        />
        {free && shown
          ? (['tl', 'tr', 'bl', 'br'] as Corner[]).map((c) => (
              <div
                key={c}
                data-testid={`crop-handle-${c}`}
                onPointerDown={onHandleDown(c)}
                onPointerMove={onHandleMove}
                onPointerUp={onHandleUp}
                onPointerCancel={onHandleUp}
                style={{
                  position: 'absolute',
                  width: 28,
                  height: 28,
                  // Inside the frame's corners, so that a frame as wide as the screen can still be taken hold of.
                  left: c.endsWith('l')
                    ? `calc(50% - ${shown.width / 2}px)`
                    : `calc(50% + ${shown.width / 2}px - 28px)`,
                  top: c.startsWith('t')
                    ? `calc(50% - ${shown.height / 2}px)`
                    : `calc(50% + ${shown.height / 2}px - 28px)`,
                  borderColor: accent,
                  borderStyle: 'solid',
                  borderWidth: `${c.startsWith('t') ? 3 : 0}px ${c.endsWith('r') ? 3 : 0}px ${c.startsWith('b') ? 3 : 0}px ${c.endsWith('l') ? 3 : 0}px`,
                  touchAction: 'none',
                  boxSizing: 'border-box',
                }}
              />
            ))
          : null}
      </div>
      <div
        style={{
          ...bar,
          display: 'flex',
          justifyContent: 'space-around',
          height: 56,
          alignItems: 'center',
          flex: 'none',
        }}
      >
        {settings.presets.map((p) => (
          <button
            key={p}
            type="button"
            style={{ ...btn, fontWeight: preset === p ? 700 : 400, opacity: preset === p ? 1 : 0.75 }}
            onClick={() => setPreset(p)}
          >
            {PRESET_LABEL[p]}
          </button>
        ))}
        {settings.android.lockAspectRatio ? null : (
          <button
            type="button"
            style={{ ...btn, fontWeight: free ? 700 : 400, opacity: free ? 1 : 0.75 }}
            onClick={startFree}
          >
            自由
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The crop in progress, or undefined when none is. Callers arriving meanwhile share its promise
 * and get its result, even if they passed another path.
 */
let open: Promise<string | null> | undefined;

/**
 * Opens the cropping screen on a local image. Resolves with the path of a new JPEG file in the
 * documents directory, or null when the user cancelled or the source cannot be cropped (missing,
 * not an image, beyond the limits; the last two are told to the user).
 */
export function cropImage(
  sourcePath: string,
  settings: CropSettings = REPAIR_CROP_SETTINGS,
): Promise<string | null> {
  // A second tap while the screen is up must not stack a second screen.
  open ??= runCrop(sourcePath, settings)
    .catch((e: unknown) => {
      // A source that cannot be read or a result that cannot be written: nothing was made.
      console.debug('裁剪失败===>', e);
      return null;
    })
    .finally(() => {
      // Cleared after success, cancellation and failure alike; otherwise every later call would
      // get the old result back.
      open = undefined;
    });
  return open;
}

/**
 * Reads, checks and decodes the source, waits for the user's choice, then encodes and stores the
 * cut. Null means a refusal or a cancel; anything thrown here is turned into null by cropImage.
 */
async function runCrop(sourcePath: string, settings: CropSettings): Promise<string | null> {
  const blob = await readFileBytes(sourcePath);
  // The byte size is known without decoding, so an oversized file never reaches createImageBitmap.
  if (blob.size > MAX_SOURCE_BYTES) {
    showToast(TOO_LARGE_TOAST);
    return null;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    showToast(NOT_AN_IMAGE_TOAST);
    return null;
  }
  // The bitmap must stay open while the screen is up, because encodeCrop draws from it afterwards.
  // The finally block releases its memory on every way out.
  try {
    if (bitmap.width * bitmap.height > MAX_SOURCE_PIXELS) {
      showToast(TOO_LARGE_TOAST);
      return null;
    }
    const area = await showScreen(blob, { width: bitmap.width, height: bitmap.height }, settings);
    if (!area) return null;
    const jpeg = await encodeCrop(bitmap, area, settings);
    // The path is requested only once the JPEG exists, so a cancelled or failed crop writes no
    // file.
    const path = await newDocumentPath('jpg', 'crop');
    await writeFileBytes(path, jpeg);
    return path;
  } finally {
    bitmap.close();
  }
}

/**
 * Mounts the screen in a React root of its own, on an element added to the body, and resolves with
 * the chosen area or null on cancel.
 */
function showScreen(blob: Blob, source: Size, settings: CropSettings): Promise<Area | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const src = URL.createObjectURL(blob);
    // The system back cancels the crop, as the cancel button does, instead of reaching the page below.
    const releaseBack = interceptSystemBack(() => close(null));
    // The buttons, the Escape key and the system back can all end the screen. The first one
    // decides the result, and the teardown runs once.
    let closed = false;
    const close = (result: Area | null) => {
      if (closed) return;
      closed = true;
      releaseBack();
      // Unmounting comes before the blob address is revoked, so the picture is no longer displayed
      // when its address goes. The promise resolves last, with the overlay already gone.
      root.unmount();
      host.remove();
      URL.revokeObjectURL(src);
      resolve(result);
    };
    root.render(
      <Escape onEscape={() => close(null)}>
        <CropScreen
          src={src}
          source={source}
          settings={settings}
          ios={isIOS()}
          onCancel={() => close(null)}
          onDone={(a) => close(a)}
        />
      </Escape>,
    );
  });
}

/**
 * Wraps the screen so that the Escape key cancels it. The listener sits on the window, so it works
 * whichever element has the focus, and unmounting the root removes it.
 */
function Escape({ onEscape, children }: { onEscape(): void; children: React.ReactNode }) {
  useEffect(() => {
    const k = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', k);
    return () => window.removeEventListener('keydown', k);
  }, [onEscape]);
  return <>{children}</>;
}
