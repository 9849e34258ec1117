// The composition root: the app with its theme, its pages and its services. Only the entry point
// imports this folder; nothing below it knows which implementations stand behind the interfaces.
import { AssetImage } from '../kestrelLibrary/bo/ktheme_bo';
import { KApp } from '../kestrelLibrary/kapp';
import type { ServiceRegistrar } from '../kestrelLibrary/kinjector';
import type { KTheme, KThemeVo } from '../kestrelLibrary/ui/ktheme';
import { AppNormalColor } from '../ui/theme/app_color';
import { AppNormalDrawable } from '../ui/theme/app_drawable';
import { variantSource } from '../ui/theme/image_variants';
import { pageTable } from './page_table';
import { fetchAlertViewsSoon, promptOnDemand } from './prompt_on_demand';
import { registerLoadedServices, servicesArrival } from './services_on_demand';

export class MyApp extends KApp {
  readonly pages = pageTable;
  override readonly prompt = promptOnDemand;

  constructor(title: string, themeVo: KThemeVo) {
    super(title, themeVo);
    // Asked at each use, so a window moved to a screen of another density gets its copies.
    AssetImage.sourceFor = (name) => variantSource(name, globalThis.devicePixelRatio ?? 1);
    fetchAlertViewsSoon();
  }

  setupTheme(theme: KTheme): void {
    theme.register(new AppNormalColor(), new AppNormalDrawable('assets/images/'));
  }

  override loadServices(atOnce = false): Promise<void> | undefined {
    return servicesArrival(atOnce);
  }

  override registerServices(register: ServiceRegistrar): void {
    registerLoadedServices(register);
  }
}
