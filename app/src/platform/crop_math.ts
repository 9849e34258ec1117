// Pure geometry of the cropping screen, kept apart so that it can be tested without a browser.

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The output size of a crop: the area scaled down (never up) to fit within max, rounded. */
export function fitWithin(area: Size, max: Size): Size {
  const s = Math.min(1, max.width / area.width, max.height / area.height);
  return {
    width: Math.max(1, Math.min(max.width, Math.round(area.width * s))),
    height: Math.max(1, Math.min(max.height, Math.round(area.height * s))),
  };
}

/** The crop area snapped to whole source pixels and kept inside the source. */
export function clampArea(area: Area, source: Size): Area {
  const x = Math.min(Math.max(0, Math.round(area.x)), source.width - 1);
  const y = Math.min(Math.max(0, Math.round(area.y)), source.height - 1);
  const width = Math.max(1, Math.min(source.width - x, Math.round(area.width)));
  const height = Math.max(1, Math.min(source.height - y, Math.round(area.height)));
  return { x, y, width, height };
}

/**
 * A free crop frame resized from one corner while it stays centred (the cropper keeps its frame in
 * the middle): each side moves by twice the pointer's movement, within [min, bounds].
 */
export function resizeCentred(
  start: Size,
  dx: number,
  dy: number,
  corner: 'tl' | 'tr' | 'bl' | 'br',
  min: number,
  bounds: Size,
): Size {
  const sx = corner === 'tr' || corner === 'br' ? 1 : -1;
  const sy = corner === 'bl' || corner === 'br' ? 1 : -1;
  const clamp = (v: number, hi: number) => Math.max(Math.min(min, hi), Math.min(hi, v));
  return {
    width: clamp(start.width + 2 * sx * dx, bounds.width),
    height: clamp(start.height + 2 * sy * dy, bounds.height),
  };
}
