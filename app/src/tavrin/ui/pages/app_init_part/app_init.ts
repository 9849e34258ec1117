import { PackageInfoKey } from '../../../build_flavor';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import { KServiceLocator } from '../../../kestrelLibrary/utils/service_locator';

export const APP_INIT_DELAY_MS = 2000;

/** The delayed start-up step the tab shell starts; the visible upgrade check is the shell's own. */
export class AppInit {
  static async appInit(): Promise<void> {
    kDebugPrint('======= appInit ========');
    setTimeout(() => {
      void AppInit._getAppConfig();
      void AppInit._appUpgrageCheck();
    }, APP_INIT_DELAY_MS);
  }

  private static async _getAppConfig(): Promise<void> {}

  private static async _appUpgrageCheck(): Promise<void> {
    KServiceLocator.instance.get(PackageInfoKey);
  }
}
