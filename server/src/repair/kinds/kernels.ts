// The kinds' code, for the worker threads only: the server's own thread reads ./index and must
// never import this module (it would load every kernel and the model runtime with them).
import type { KindKernel } from '../types';
import * as colourize from './imageColourize/kernel';
import * as definitionEnhance from './imageDefinitionEnhance/kernel';
import * as dehaze from './imageDehaze/kernel';
import * as inpainting from './imageInpainting/kernel';
import * as qualityEnhance from './imageQualityEnhance/kernel';
import * as repair from './imageRepair/kernel';
import * as stretchRestore from './imageStretchRestore/kernel';
import type { FeatureKey } from './index';

export const kernels: Readonly<Record<FeatureKey, KindKernel>> = {
  imageRepair: repair,
  imageColourize: colourize,
  imageStretchRestore: stretchRestore,
  imageDehaze: dehaze,
  imageQualityEnhance: qualityEnhance,
  imageInpainting: inpainting,
  imageDefinitionEnhance: definitionEnhance,
};
