// The registry: one module per feature key.
import type { FeatureKey, Kind } from '../types';
import { qualityEnhance } from './imageQualityEnhance';
import { identity } from './placeholders';

export const kinds: Readonly<Record<FeatureKey, Kind>> = {
  imageRepair: identity,
  imageDehaze: identity,
  imageInpainting: identity,
  imageDefinitionEnhance: identity,
  // TEMPORARY until their modules land: enlargement by Lanczos, the other two unchanged.
  imageQualityEnhance: qualityEnhance,
  imageStretchRestore: identity,
  imageColourize: identity,
};
