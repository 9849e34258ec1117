import type { KindDescriptor } from '../../types';

export const qualityEnhance: KindDescriptor = {
  outputScale: 2,
  runsModel: true,
  // The network sees 10 px around a pixel and back-projection ≈ 6 more.
  tiling: { overlap: 24 },
  msPerMegapixel: 907,
};
