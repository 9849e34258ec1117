import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { useFileSrc } from '../../../platform/file_image';
import { decodeFileImageSize } from '../../../platform/image_decode';
import type { AssetImage } from '../../kestrelLibrary/bo/ktheme_bo';
import { sp, wDp } from '../../kestrelLibrary/ui/pix_convert';
import { useBlendedStyle } from './blended_picture';
import { blendStyle, type StrengthDial } from './strength_dial';

/** What the compare view shows: app images, files of the documents directory (by path) or an address. */
export class SliderWrap {
  beforeImage: AssetImage | null = null;
  beforeFile = '';
  afterImage: AssetImage | null = null;
  afterFile = '';
  afterUrl = '';
  /** Height at which both pictures are drawn, in logical pixels. */
  height = 0;
  sliderImage: AssetImage | null = null;

  constructor(init: Partial<SliderWrap> = {}) {
    Object.assign(this, init);
  }
}

export interface CompareGeometry {
  sliderSize: number;
  viewWidth: number;
  viewHeight: number;
  imageHeight: number;
  position: number;
}

export function initialGeometry(wrap: SliderWrap): CompareGeometry {
  const viewWidth = wDp(343);
  return {
    sliderSize: wDp(23),
    viewWidth,
    viewHeight: wDp(338),
    imageHeight: wrap.height,
    position: viewWidth / 2,
  };
}

/** Sizes the view to a picture of the given pixel size, at the fixed view width. */
export function setupSize(g: CompareGeometry, width: number, height: number): CompareGeometry {
  const imageHeight = (g.viewWidth / width) * height;
  return { ...g, imageHeight, viewHeight: imageHeight, position: g.viewWidth / 2 };
}

/** The slider's new position after the pointer moved by `dx`, kept a handle's size from both edges. */
export function dragTo(g: CompareGeometry, dx: number): number {
  return Math.min(Math.max(g.position + dx, g.sliderSize), g.viewWidth - g.sliderSize);
}

/** Where each picture comes from: an app image, else (after only) the address, else the file. */
export function pictureSources(w: SliderWrap): {
  before: { src: string } | { file: string };
  after: { src: string } | { file: string };
} {
  return {
    before: w.beforeImage ? { src: w.beforeImage.src } : { file: w.beforeFile },
    after: w.afterImage
      ? { src: w.afterImage.src }
      : w.afterUrl !== ''
        ? { src: w.afterUrl }
        : { file: w.afterFile },
  };
}

/** Pixel size of the picture in a file; rejects when it cannot be read or decoded. */
export type PictureMeasure = (path: string) => Promise<{ width: number; height: number }>;

function useSource(s: { src: string } | { file: string }): string | undefined {
  const fromFile = useFileSrc('file' in s ? s.file : null);
  return 'src' in s ? s.src : (fromFile ?? undefined);
}

// Beyond this much movement a press on the handle is a drag, not a tap on the view.
const TAP_SLOP = 8;

export interface EffectCompareWidgetProps {
  sliderWrap: SliderWrap;
  /** Take the aspect ratio of the before file (measured once, when the view appears). */
  isWrapContent?: boolean;
  /** A tap anywhere on the view that is not a drag of the handle. */
  onTap?: () => void;
  measure?: PictureMeasure;
  /** Blends the after picture over this file (the result's own photo) at the dial's strength. */
  blend?: { dial: StrengthDial; baseFile: string };
}

const fill = { position: 'absolute', left: 0, top: 0 } as const;

export function EffectCompareWidget({
  sliderWrap,
  isWrapContent = false,
  onTap,
  measure = decodeFileImageSize,
  blend,
}: EffectCompareWidgetProps) {
  const sources = pictureSources(sliderWrap);
  const beforeSrc = useSource(sources.before);
  const afterSrc = useSource(sources.after);
  const blendBaseSrc = useFileSrc(blend?.baseFile ?? null);
  const afterRef = useBlendedStyle(blend?.dial);
  const [geometry, setGeometry] = useState(() => initialGeometry(sliderWrap));
  const [measured, setMeasured] = useState(!isWrapContent);
  const lastDx = useRef(0);
  const dragging = useRef(false);
  const moved = useRef(0);
  const swallowClick = useRef(false);

  // New pictures start again with the slider in the middle; a plain re-render keeps it where it is.
  const shownWrap = useRef(sliderWrap);
  if (shownWrap.current !== sliderWrap) {
    shownWrap.current = sliderWrap;
    if (!isWrapContent) setGeometry(initialGeometry(sliderWrap));
  }

  // The measurement belongs to the view's appearance, not to later configurations.
  const firstConfig = useRef({ isWrapContent, measure, path: sliderWrap.beforeFile });
  useEffect(() => {
    const { isWrapContent, measure, path } = firstConfig.current;
    if (!isWrapContent) return;
    let alive = true;
    const timer = setTimeout(() => {
      measure(path).then(
        ({ width, height }) => {
          if (!alive || !(width > 0 && height > 0)) return;
          setGeometry((g) => setupSize(g, width, height));
          setMeasured(true);
        },
        () => undefined,
      );
    }, 0);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);

  if (!measured) return <div data-compare="waiting" />;

  const { sliderSize, viewWidth, viewHeight, imageHeight, position } = geometry;

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    dragging.current = true;
    moved.current = 0;
    lastDx.current = e.clientX;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    const dx = e.clientX - lastDx.current;
    moved.current += Math.abs(dx);
    lastDx.current = e.clientX;
    if (dx !== 0) setGeometry((g) => ({ ...g, position: dragTo(g, dx) }));
  };
  const up = () => {
    if (dragging.current && moved.current > TAP_SLOP) swallowClick.current = true;
    dragging.current = false;
  };

  const picture = {
    ...fill,
    width: viewWidth,
    height: imageHeight,
    objectFit: 'fill',
    display: 'block',
  } as const;
  const label = (text: string, background: string, side: 'left' | 'right') => (
    <span
      style={{
        position: 'absolute',
        top: wDp(12),
        [side]: wDp(12),
        padding: '3px 10px',
        borderRadius: 3,
        background,
        color: '#fff',
        fontSize: sp(10),
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        textDecoration: 'none',
      }}
    >
      {text}
    </span>
  );

  return (
    <div
      data-compare="shown"
      onClickCapture={(e) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
        }
      }}
      onClick={onTap}
      style={{
        position: 'relative',
        width: viewWidth,
        height: viewHeight,
        maxHeight: '100%',
        overflow: 'hidden',
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      <img alt="修复前" data-picture="before" src={beforeSrc} style={picture} draggable={false} />
      {blend && blendBaseSrc ? (
        <img
          alt=""
          aria-hidden
          data-picture="blend-base"
          src={blendBaseSrc}
          draggable={false}
          style={{ ...picture, clipPath: `inset(0px 0px 0px ${position}px)` }}
        />
      ) : null}
      <img
        ref={afterRef}
        alt="修复后"
        data-picture="after"
        src={afterSrc}
        draggable={false}
        style={{
          ...picture,
          clipPath: `inset(0px 0px 0px ${position}px)`,
          ...(blend ? blendStyle(blend.dial) : {}),
        }}
      />
      <div
        style={{
          ...fill,
          width: position,
          height: imageHeight,
          borderRadius: '10px 0 0 10px',
          overflow: 'hidden',
          pointerEvents: 'none',
        }}
      >
        {label('修复前', 'rgba(33, 33, 33, 0.6)', 'left')}
      </div>
      <div
        style={{
          position: 'absolute',
          left: position,
          top: 0,
          width: viewWidth - position,
          height: imageHeight,
          borderRadius: '0 10px 10px 0',
          overflow: 'hidden',
          pointerEvents: 'none',
        }}
      >
        {label('修复后', 'rgb(29, 142, 254)', 'right')}
      </div>
      <div
        data-slider=""
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{
          position: 'absolute',
          left: position - sliderSize / 2,
          top: 0,
          width: sliderSize,
          height: imageHeight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'pan-y',
          cursor: 'ew-resize',
        }}
      >
        <div
          style={{
            position: 'absolute',
            width: wDp(3),
            height: Math.min(viewHeight, imageHeight),
            borderRadius: 1.5,
            background: '#fff',
            boxShadow: '0 0 0 grey',
          }}
        />
        {sliderWrap.sliderImage ? (
          <img
            alt=""
            data-handle="image"
            src={sliderWrap.sliderImage.src}
            draggable={false}
            style={{ position: 'relative', width: sliderSize, height: sliderSize }}
          />
        ) : (
          <div
            data-handle="square"
            style={{ position: 'relative', width: sliderSize, height: sliderSize, background: '#000' }}
          />
        )}
      </div>
    </div>
  );
}
