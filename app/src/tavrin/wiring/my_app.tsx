// The composition root: the app with its theme, its pages and its services. Only the entry point
// imports this folder; nothing below it knows which implementations stand behind the interfaces.
import { KApp } from '../kestrelLibrary/kapp';
import type { ServiceRegistrar } from '../kestrelLibrary/kinjector';
import type { KTheme } from '../kestrelLibrary/ui/ktheme';
import { AppNormalColor } from '../ui/theme/app_color';
import { AppNormalDrawable } from '../ui/theme/app_drawable';
import { pageTable } from './page_table';
import { registerAppServices } from './services';

export class MyApp extends KApp {
  readonly pages = pageTable;

  setupTheme(theme: KTheme): void {
    theme.register(new AppNormalColor(), new AppNormalDrawable('assets/images/'));
  }

  override registerServices(register: ServiceRegistrar): void {
    registerAppServices(register);
  }
}
