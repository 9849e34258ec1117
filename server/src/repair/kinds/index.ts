// The registry: one module per feature key.
import type { FeatureKey, Kind } from '../types';
import { definitionEnhance } from './imageDefinitionEnhance';
import { dehaze } from './imageDehaze';
import { inpainting } from './imageInpainting';
import { qualityEnhance } from './imageQualityEnhance';
import { repair } from './imageRepair';
import { stretchRestore } from './imageStretchRestore';
import { identity } from './placeholders';

export const kinds: Readonly<Record<FeatureKey, Kind>> = {
  imageRepair: repair,
  imageDehaze: dehaze,
  imageInpainting: inpainting,
  imageDefinitionEnhance: definitionEnhance,
  // TEMPORARY until their modules land: enlargement by Lanczos, the other two unchanged.
  imageQualityEnhance: qualityEnhance,
  imageStretchRestore: stretchRestore,
  imageColourize: identity,
};
