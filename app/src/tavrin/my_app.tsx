/*
 * Fills the theme it is handed with the app's colours and with drawables rooted at
 * `assets/images/`.
 */
import { KApp } from './kestrelLibrary/kapp';
import type { KTheme } from './kestrelLibrary/ui/ktheme';
import { AppNormalColor } from './ui/theme/app_color';
import { AppNormalDrawable } from './ui/theme/app_drawable';

export class MyApp extends KApp {
  setupTheme(theme: KTheme): void {
    theme.register(new AppNormalColor(), new AppNormalDrawable('assets/images/'));
  }
}
