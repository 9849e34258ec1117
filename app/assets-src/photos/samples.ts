// Which photograph illustrates which repair kind, and where in it the sample is cut.
// Sources are files of Debian's wallpaper packages; see ATTRIBUTION.md for authors and licences.

export type SampleKind = 'repair' | 'black_white' | 'stretch' | 'defogging' | 'definition' | 'enlarge';

/** The engine's feature key for each kind shown with samples. */
export const FEATURE: Record<SampleKind, string> = {
  repair: 'imageRepair',
  black_white: 'imageColourize',
  stretch: 'imageStretchRestore',
  defogging: 'imageDehaze',
  definition: 'imageDefinitionEnhance',
  enlarge: 'imageQualityEnhance',
};

/** Asset names (without extension) of the before, after and thumbnail pictures of a, b and c. */
export const NAMES: Record<SampleKind, { before: string; after: string; thumb: string }> = {
  repair: {
    before: 'image_contrast_bg_before',
    after: 'image_contrast_bg_after',
    thumb: 'image_narrow_default_bg',
  },
  black_white: {
    before: 'image_black_and_white_bg_before',
    after: 'image_black_and_white_bg_after',
    thumb: 'image_narrow_black_and_white_bg',
  },
  stretch: {
    before: 'image_stretch_bg_before',
    after: 'image_stretch_bg_after',
    thumb: 'image_narrow_stretch_bg',
  },
  defogging: {
    before: 'image_defogging_bg_before',
    after: 'image_defogging_bg_after',
    thumb: 'image_narrow_defogging_bg',
  },
  definition: {
    before: 'pho_definition_bg_before',
    after: 'pho_definition_bg_after',
    thumb: 'image_narrow_definition_bg',
  },
  enlarge: { before: 'pho_pro_bg_before', after: 'pho_pro_bg_after', thumb: 'pho_narrow_defogging_bg' },
};

export interface Source {
  /** Path of the photograph as installed by its Debian package. */
  file: string;
  /** Centre of the cut, as fractions of the photo's width and height. */
  cx: number;
  cy: number;
  /** Width of the cut as a fraction of the photo's width (shrunk when the height does not allow it). */
  w: number;
}

const LOMIRI = '/usr/share/backgrounds';
const MATE = '/usr/share/backgrounds/mate/nature';
const PLASMA = (name: string) => `/usr/share/wallpapers/${name}/contents/images/2560x1600.jpg`;

/** a, b, c of each kind. */
export const SOURCES: Record<SampleKind, [Source, Source, Source]> = {
  repair: [
    { file: `${LOMIRI}/friends_by_Aitzol_Berasategi.jpg`, cx: 0.45, cy: 0.39, w: 0.95 },
    { file: `${LOMIRI}/Bridge_by_Sander_Klootwijk.jpg`, cx: 0.5, cy: 0.5, w: 0.8 },
    { file: `${LOMIRI}/Wine_by_Jakkub_Mede.jpg`, cx: 0.42, cy: 0.6, w: 0.8 },
  ],
  black_white: [
    { file: `${MATE}/Dune.jpg`, cx: 0.5, cy: 0.5, w: 1 },
    { file: PLASMA('DarkestHour'), cx: 0.5, cy: 0.5, w: 1 },
    { file: `${MATE}/Blinds.jpg`, cx: 0.5, cy: 0.5, w: 0.8 },
  ],
  stretch: [
    { file: `${LOMIRI}/seeding_by_Clements_Engelhardt.jpg`, cx: 0.3, cy: 0.45, w: 0.62 },
    { file: `${LOMIRI}/Picture_0B_by_freespace.jpg`, cx: 0.5, cy: 0.45, w: 0.85 },
    { file: `${MATE}/Aqua.jpg`, cx: 0.62, cy: 0.5, w: 0.7 },
  ],
  defogging: [
    { file: `${LOMIRI}/aitzgorri_by_Aitzol_Berasategi.jpg`, cx: 0.5, cy: 0.5, w: 1 },
    { file: PLASMA('Path'), cx: 0.5, cy: 0.5, w: 1 },
    { file: `${LOMIRI}/life_by_Aitzol_Berasategi.jpg`, cx: 0.5, cy: 0.5, w: 1 },
  ],
  definition: [
    { file: `${MATE}/LadyBird.jpg`, cx: 0.6, cy: 0.38, w: 0.6 },
    { file: `${LOMIRI}/Picture_1A_by_freespace.jpg`, cx: 0.5, cy: 0.5, w: 0.9 },
    { file: PLASMA('FallenLeaf'), cx: 0.6, cy: 0.6, w: 0.8 },
  ],
  enlarge: [
    { file: `${LOMIRI}/Dragonfly_by_Bolly.jpg`, cx: 0.5, cy: 0.5, w: 0.8 },
    { file: `${MATE}/RainDrops.jpg`, cx: 0.5, cy: 0.5, w: 0.75 },
    { file: `${MATE}/YellowFlower.jpg`, cx: 0.6, cy: 0.5, w: 0.8 },
  ],
};

/** The home banner's before-and-after pair (an old-photo repair). */
export const BANNER: Source = { file: `${LOMIRI}/Kleiber_by_Lukas_Baubkus.jpg`, cx: 0.42, cy: 0.5, w: 0.8 };

/**
 * Stretch factor of each stretch sample: > 1 stretched sideways by that factor, < 1 stretched
 * upwards by its inverse. The stretched picture fills the frame.
 */
export const STRETCH: [number, number, number] = [1.3, 1.3, 1.22];
