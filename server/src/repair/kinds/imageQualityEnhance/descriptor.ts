import type { KindDescriptor } from '../../types';

export const qualityEnhance: KindDescriptor = {
  outputScale: 2,
  runsModel: true,
  // The network sees ≈ 10 px around a pixel and back-projection ≈ 6 more; `analyse` sets the
  // model's threads per tile.
  tiling: { overlap: 24, analyse: true },
  msPerMegapixel: 2720,
};
