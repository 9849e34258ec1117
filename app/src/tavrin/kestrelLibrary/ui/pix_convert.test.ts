/*
 * Checks the conversion of design sizes to screen sizes and the search for a font ratio, using
 * fixed screens and a fake text layout. The converter is one shared instance whose set-up outlives
 * a test, so the order matters: the unconverted case comes first, and later cases set up their own
 * screen before converting. The sliced font search is held to the plain one, layout by layout.
 */
import { describe, expect, it } from 'vitest';
import { fixedScreen } from '../../ui/test_support/test_app';
import { BuildContext } from './build_context';
import { hDp, PixConvert, sp, wDp, wRate } from './pix_convert';

/** A text layout where `sample` fits on one line up to `fitsUpTo` px, and takes 2 lines above. */
function layoutFitting(fitsUpTo: number) {
  // The small tolerance lets a size count as fitting when floating-point steps leave it a hair
  // above the limit, such as 15.300000000000001 for 15.3.
  return { countLines: (_: string, size: number) => (size <= fitsUpTo + 1e-9 ? 1 : 2) };
}

function setupOn(
  width: number,
  height: number,
  opts: { textScale?: number; fitsUpTo?: number; dpr?: number } = {},
) {
  const context = BuildContext.root(
    fixedScreen(
      { width, height, textScaleFactor: opts.textScale ?? 1, devicePixelRatio: opts.dpr ?? 3 },
      layoutFitting(opts.fitsUpTo ?? 14.0),
    ),
  );
  PixConvert.getInstance().setup(context, '123456789012345678901234567890');
  return PixConvert.getInstance();
}

describe('PixConvert', () => {
  // Runs first: before any set-up, design values pass through unchanged.
  it('returns design values unchanged before the first set-up', () => {
    expect([wDp(318), hDp(74)]).toEqual([318, 74]);
  });

  it.each<[string, number, number, () => number, number]>([
    ['318 wDp on 375 × 812', 375, 812, () => wDp(318), 318],
    ['74 hDp on 375 × 812', 375, 812, () => hDp(74), 74],
    ['375 wDp on a 414-wide screen', 414, 896, () => wDp(375), 414],
    ['812 hDp on a 896-high screen', 414, 896, () => hDp(812), 896],
    ['0.28 wRate on 414 wide', 414, 896, () => wRate(0.28), 414 * 0.28],
  ])('%s', (_, w, h, convert, expected) => {
    // The table holds functions rather than results because the conversion must run after this
    // set-up; evaluated in the table, it would use whatever state existed when the tests were
    // collected.
    setupOn(w, h);
    expect(convert()).toBeCloseTo(expected, 9);
  });

  it('a screen without physical size leaves sizes unchanged', () => {
    setupOn(414, 896, { dpr: 0 });
    expect(wDp(375)).toBe(375);
  });

  it('cancels the text scale: 14 sp at scale 1.3 and ratio 1 is 14 / 1.3', () => {
    const p = setupOn(375, 812, { textScale: 1.3 });
    expect(p.fontRatio).toBe(1);
    // The division undoes the system's text scaling: 14 / 1.3 is about 10.77, which scaled by 1.3
    // is drawn at 14 again.
    expect(sp(14)).toBeCloseTo(14 / 1.3, 12);
  });

  // The expected ratio is the largest fitting size over the base of 14, so 15.3 gives about 1.093
  // and 12.5 about 0.893. A search that finds no boundary, because the sample fits always or
  // never, falls back to 1.
  it.each<[string, number, number]>([
    ['fits at 14.0 but not at 14.1', 14.0, 1],
    ['fits up to 15.3', 15.3, 15.3 / 14],
    ['fits only up to 12.5', 12.5, 12.5 / 14],
    ['always fits (no result within 50 layouts)', 1000, 1],
    ['never fits', 0, 1],
  ])('font search: %s', (_, fitsUpTo, ratio) => {
    expect(setupOn(375, 812, { fitsUpTo }).fontRatio).toBeCloseTo(ratio, 6);
  });

  it.each<[string, number]>([
    ['fits at 14.0 but not at 14.1', 14.0],
    ['fits up to 15.3', 15.3],
    ['fits only up to 12.5', 12.5],
    ['always fits', 1000],
    ['never fits', 0],
  ])(
    'font search in slices, %s: the same sizes and answer, one pause before each layout',
    async (_, fitsUpTo) => {
      const fits = layoutFitting(fitsUpTo);
      const whole: number[] = [];
      const answer = PixConvert.searchFontSize((size) => {
        whole.push(size);
        return fits.countLines('', size);
      });
      const sliced: string[] = [];
      const slicedAnswer = await PixConvert.searchFontSizeInSlices(
        (size) => {
          sliced.push(`layout ${size}`);
          return fits.countLines('', size);
        },
        async () => {
          sliced.push('pause');
        },
      );
      expect(slicedAnswer).toBe(answer);
      // Comparing one combined log checks the sizes, their order and the pauses together; two
      // sizes a and b must read pause, layout a, pause, layout b.
      expect(sliced).toEqual(whole.flatMap((size) => ['pause', `layout ${size}`]));
    },
  );

  it('lays the sample out at most the screen width wide', () => {
    // A set folds repeated widths into one, so the single entry 390 shows that every layout was
    // given the screen width and that at least one took place.
    const widths = new Set<number>();
    const context = BuildContext.root(
      fixedScreen(
        { width: 390 },
        {
          countLines: (_t, _s, w) => {
            widths.add(w);
            return 1;
          },
        },
      ),
    );
    PixConvert.getInstance().setup(context, '1234');
    expect([...widths]).toEqual([390]);
  });
});
