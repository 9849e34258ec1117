// The registry of kinds, one folder per feature key: descriptor.ts holds what the engine must know
// (options, output size, tiling, whether it runs a model) and kernel.ts the code, which only the
// worker threads load, through ./kernels. Importing this module loads no kernel.
import type { KindDescriptor } from '../types';
import { colourize } from './imageColourize/descriptor';
import { definitionEnhance } from './imageDefinitionEnhance/descriptor';
import { dehaze } from './imageDehaze/descriptor';
import { inpainting } from './imageInpainting/descriptor';
import { qualityEnhance } from './imageQualityEnhance/descriptor';
import { repair } from './imageRepair/descriptor';
import { stretchRestore } from './imageStretchRestore/descriptor';

export const kinds = {
  imageRepair: repair,
  imageColourize: colourize,
  imageStretchRestore: stretchRestore,
  imageDehaze: dehaze,
  imageQualityEnhance: qualityEnhance,
  imageInpainting: inpainting,
  imageDefinitionEnhance: definitionEnhance,
} satisfies Record<string, KindDescriptor>;

/** Every feature key the app may send. */
export type FeatureKey = keyof typeof kinds;
export const FEATURE_KEYS = Object.keys(kinds) as readonly FeatureKey[];

export const isFeatureKey = (f: string): f is FeatureKey => Object.hasOwn(kinds, f);
