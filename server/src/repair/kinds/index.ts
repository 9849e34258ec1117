// The registry: one module per feature key.
import type { FeatureKey, Kind } from '../types';
import { colourize } from './imageColourize';
import { definitionEnhance } from './imageDefinitionEnhance';
import { dehaze } from './imageDehaze';
import { inpainting } from './imageInpainting';
import { qualityEnhance } from './imageQualityEnhance';
import { repair } from './imageRepair';
import { stretchRestore } from './imageStretchRestore';

export const kinds: Readonly<Record<FeatureKey, Kind>> = {
  imageRepair: repair,
  imageDehaze: dehaze,
  imageInpainting: inpainting,
  imageDefinitionEnhance: definitionEnhance,
  imageQualityEnhance: qualityEnhance,
  imageStretchRestore: stretchRestore,
  imageColourize: colourize,
};
