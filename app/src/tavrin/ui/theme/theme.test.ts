/*
 * Pins down the normal theme's contents and the way KTheme looks them up. Each test builds a fresh
 * theme, registers the colour and drawable sets, then reads by key; the failure cases check the
 * exact messages for a missing key, a missing theme and no registration. The last group feeds
 * single keys to the automatic import to show how a key turns into a file path.
 */
import { describe, expect, it } from 'vitest';
import { KAppColor } from '../../kestrelLibrary/bo/ktheme_bo';
import { KTheme } from '../../kestrelLibrary/ui/ktheme';
import { AppNormalColor } from './app_color';
import { AppDrawable, AppNormalDrawable, appDrawableValues } from './app_drawable';

function normalTheme(): KTheme {
  const t = new KTheme();
  t.register(new AppNormalColor(), new AppNormalDrawable('assets/images/'));
  return t;
}

describe('the normal theme', () => {
  it('holds thirty colours, in order, and 95 images', () => {
    const t = normalTheme();
    const colors = t.colorSets.get('normal')!;
    // Comparing whole arrays checks the order as well as the members, so a new KAppColor value
    // also needs its putColor call at the matching place.
    expect(colors.keys).toEqual(Object.values(KAppColor));
    expect(colors.keys).toHaveLength(30);
    // The key's unusual spelling is kept on purpose of this check: renaming it would change the
    // string that lookups use.
    expect(colors.keys[4]).toBe('KAppColor.primacy_border');
    expect(t.imageSets.get('normal')!.keys).toEqual([...appDrawableValues]);
    expect(appDrawableValues).toHaveLength(95);
    // Keys ending in _j stand for JPEG files, and the remaining 41 of the 95 for PNG.
    expect(appDrawableValues.filter((k) => k.endsWith('_j'))).toHaveLength(54);
    expect(t.currentTheme).toBe('normal');
  });

  it.each<[KAppColor, number]>([
    [KAppColor.window_background, 0xfff4f6fa],
    [KAppColor.primary, 0xff535fff],
    [KAppColor.txt_btn_overlay, 0x1fffffff],
    [KAppColor.primary_swatch, 0xff2196f3],
    [KAppColor.txt_dark_gray, 0xff333333],
  ])('colorByKey(%s)', (key, argb) => {
    expect(normalTheme().colorByKey(key)).toBe(argb);
  });

  it.each<[AppDrawable, string]>([
    [AppDrawable.launch, 'assets/images/launch.png'],
    [AppDrawable.tab_navigation_det_home, 'assets/images/tab_navigation_det_home.png'],
    [AppDrawable.pho_pro_bg_after_c_j, 'assets/images/pho_pro_bg_after_c.jpg'],
    [AppDrawable.image_contrast_bg_before_a_j, 'assets/images/image_contrast_bg_before_a.jpg'],
  ])('imageByKey(%s)', (key, path) => {
    expect(normalTheme().imageByKey(key).assetName).toBe(path);
  });
});

describe('lookup failures', () => {
  // These use the lookups that take a plain string, since the typed ones accept only known keys.
  it.each<[string, (t: KTheme) => unknown, string]>([
    ['an unregistered colour', (t) => t.color('KAppColor.nope'), '您还没有注册[KAppColor.nope]的颜色值'],
    ['an unregistered image', (t) => t.image('AppDrawable.nope'), '您还没有注册[AppDrawable.nope]的图片信息'],
  ])('%s fails with its text', (_, look, text) => {
    expect(() => look(normalTheme())).toThrow(text);
  });

  it('before registration and for an unknown theme name', () => {
    const empty = new KTheme();
    const noTheme = '您还没有设置主题信息呢? 请在initThemes()方法中注册您的主题信息';
    expect(() => empty.colorByKey(KAppColor.primary)).toThrow(noTheme);
    expect(() => empty.imageByKey(AppDrawable.launch)).toThrow(noTheme);
    const t = normalTheme();
    // Setting an unknown name does not fail by itself; the error comes with the first lookup, and
    // its text names the theme and not the key.
    t.currentTheme = 'dark';
    expect(() => t.colorByKey(KAppColor.primary)).toThrow('您还没有注册[dark]的主题信息');
    expect(() => t.imageByKey(AppDrawable.launch)).toThrow('您还没有注册[dark]的主题信息');
  });
});

describe('automatic image import', () => {
  // The AppDrawable prefix is dropped, and a final _j in either case selects jpg. Every _j is
  // removed, not just the last, so a_j_b_j becomes a_b; a dot inside the rest of the name
  // survives, as in x.y.
  it.each([
    ['AppDrawable.a_j_b_j', 'assets/images/a_b.jpg'],
    ['AppDrawable.X_J', 'assets/images/X.jpg'],
    ['plain', 'assets/images/plain.png'],
    ['AppDrawable.x.y', 'assets/images/x.y.png'],
  ])('%s → %s', (key, path) => {
    const set = new (class extends AppNormalDrawable {
      override initImages(): void {
        this.autoImportDrawablesBySuffix([key]);
      }
    })('assets/images/');
    // No theme registers this set, so the test has to fill it by hand before reading a value.
    set.initImages();
    expect(set.value(key).assetName).toBe(path);
  });
});
