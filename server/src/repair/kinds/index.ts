// The registry: one module per feature key.
import type { FeatureKey, Kind } from '../types';
import { identity, lanczos2x } from './placeholders';

export const kinds: Readonly<Record<FeatureKey, Kind>> = {
  imageRepair: identity,
  imageDehaze: identity,
  imageInpainting: identity,
  imageDefinitionEnhance: identity,
  // TEMPORARY until their modules land: enlargement by Lanczos, the other two unchanged.
  imageQualityEnhance: lanczos2x,
  imageStretchRestore: identity,
  imageColourize: identity,
};
