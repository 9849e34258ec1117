// The sample pictures of each kind on the preview page: three thumbnails and, for each, the
// before and after pictures (image keys). Thumbnail i goes with the i-th before and after picture.
import type { AppDrawable } from '../../theme/app_drawable';

type Three = readonly [AppDrawable, AppDrawable, AppDrawable];

export interface KindSamples {
  narrows: Three;
  before: Three;
  after: Three;
}

const key = (name: string) => `AppDrawable.${name}` as AppDrawable;
const abc = (prefix: string): [AppDrawable, AppDrawable, AppDrawable] => [
  key(`${prefix}_a_j`),
  key(`${prefix}_b_j`),
  key(`${prefix}_c_j`),
];

/** By the kind's name; `restore` has no samples (no screen offers its preview). */
export const PREVIEW_SAMPLES: Readonly<Record<string, KindSamples>> = {
  repair: {
    narrows: abc('image_narrow_default_bg'),
    before: abc('image_contrast_bg_before'),
    after: abc('image_contrast_bg_after'),
  },
  black_white: {
    narrows: abc('image_narrow_black_and_white_bg'),
    before: abc('image_black_and_white_bg_before'),
    after: abc('image_black_and_white_bg_after'),
  },
  stretch: {
    narrows: abc('image_narrow_stretch_bg'),
    before: abc('image_stretch_bg_before'),
    after: abc('image_stretch_bg_after'),
  },
  defogging: {
    narrows: abc('image_narrow_defogging_bg'),
    before: abc('image_defogging_bg_before'),
    after: abc('image_defogging_bg_after'),
  },
  definition: {
    narrows: abc('image_narrow_definition_bg'),
    before: abc('pho_definition_bg_before'),
    after: abc('pho_definition_bg_after'),
  },
  enlarge: {
    narrows: abc('pho_narrow_defogging_bg'),
    before: abc('pho_pro_bg_before'),
    after: abc('pho_pro_bg_after'),
  },
};
