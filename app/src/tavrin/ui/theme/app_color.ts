/*
 * Supplies the colour values of the app's normal theme, each stored under its KAppColor key when
 * initColors runs. Values are 32-bit ARGB numbers with the opacity in the top byte, so a colour
 * written without its leading ff would not be opaque. The theme test compares the stored keys with
 * the KAppColor values in sequence, which makes the order of the calls part of the contract.
 */
import { KAppColor, KColor } from '../../kestrelLibrary/bo/ktheme_bo';

/** Shades of the material blue swatch; its primary shade (500) is what the colour set holds. */
export const materialBlueSwatch = {
  50: 0xffe3f2fd,
  100: 0xffbbdefb,
  200: 0xff90caf9,
  300: 0xff64b5f6,
  400: 0xff42a5f5,
  500: 0xff2196f3,
  600: 0xff1e88e5,
  700: 0xff1976d2,
  800: 0xff1565c0,
  900: 0xff0d47a1,
} as const;

export class AppNormalColor extends KColor {
  initColors(): void {
    this.putColor(KAppColor.primary, 0xff535fff);
    this.putColor(KAppColor.primary_light, 0xff607d8b);
    // The same shade as primary_light at 0x99, that is 153 of 255 or 60 % opacity.
    this.putColor(KAppColor.primary_light_trans, 0x99607d8b);
    this.putColor(KAppColor.primary_dark, 0xff263238);
    this.putColor(KAppColor.primacy_border, 0xff505fc3);
    this.putColor(KAppColor.primary_chip, 0xff4b5aaf);
    this.putColor(KAppColor.accent, 0xffff6e40);
    // A colour set holds one number per key, so only shade 500 is stored here; the other shades
    // are reached through materialBlueSwatch itself.
    this.putColor(KAppColor.primary_swatch, materialBlueSwatch[500]);
    this.putColor(KAppColor.window_background, 0xfff4f6fa);
    this.putColor(KAppColor.default_page_bg, 0xffe7e7e7);
    this.putColor(KAppColor.scaffold_bg, 0xffffffff);
    this.putColor(KAppColor.txt_purple, 0xff7e94fc);
    this.putColor(KAppColor.btn_purple, 0xff46559f);
    // White at 0x1f, 31 of 255, which is about 12 % opacity and lets the button's own colour show
    // through.
    this.putColor(KAppColor.txt_btn_overlay, 0x1fffffff);
    this.putColor(KAppColor.gold, 0xfffad575);
    this.putColor(KAppColor.work_bench_background, 0xff22222c);
    this.putColor(KAppColor.database_background, 0xff3d4d9a);
    this.putColor(KAppColor.round_dark_background, 0x44666666);
    this.putColor(KAppColor.round_light_background, 0xffededed);
    this.putColor(KAppColor.txt_red, 0xffe6181c);
    this.putColor(KAppColor.txt_delete, 0xfff44d2d);
    this.putColor(KAppColor.light_background, 0xfff2f2f2);
    this.putColor(KAppColor.custom_label_background, 0xffe9d4bf);
    this.putColor(KAppColor.lock_light, 0xffbfbfbf);
    // White at 0x4c, 76 of 255, or about 30 %; its light counterpart above is an opaque grey.
    this.putColor(KAppColor.lock_dark, 0x4cffffff);
    this.putColor(KAppColor.lock_light_background, 0xffececec);
    this.putColor(KAppColor.lock_dark_background, 0xff1e1e22);
    this.putColor(KAppColor.txt_unable_gray, 0xffcccccc);
    this.putColor(KAppColor.txt_light_gray, 0xff999999);
    this.putColor(KAppColor.txt_dark_gray, 0xff333333);
  }
}
