/*
 * Holds the about page's data and actions: it loads the package info, asks for an upgrade and
 * opens the legal pages. The two DAOs are fields that may be undefined, and the upgrade check ends
 * silently when one is missing. Its answer leads either to a toast or, after a delay, to the
 * new-version dialog.
 */
import { getPackageInfo, type PackageInfo } from '../../../../platform/package_info';
import type { VersionUpgradeRes } from '../../../bo/response/common_dto';
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPrompt } from '../../../kestrelLibrary/ui/prompt';
import { KPages } from '../../../kestrelLibrary/ui/route/route_define';
import type { RepairDao } from '../../../presenter/repair_dao';
import type { ResDao } from '../../../presenter/res_dao';
import { alerts, NEW_VERSION_DIALOG_DELAY_MS } from '../../custom/alerts';
import { legalPageConfig } from '../webview_page/webview_page_config';

export class AboutUsVo extends KVo {
  repairDao: RepairDao | undefined;
  resDao: ResDao | undefined;
  /** Name and version of the installed app, once the platform has told them. */
  packageInfo: PackageInfo | null = null;

  override async initData(): Promise<void> {
    super.initData();
    this.packageInfo = await getPackageInfo();
    // Assigning the field tells nobody; this call lets the page redraw with the name and version.
    this.notifyListeners();
  }

  /** The version row: asks the server for a newer version (only once the terms were accepted). */
  async appUpgrageCheck(): Promise<void> {
    // A missing repairDao gives undefined here and counts as terms not accepted.
    if (!(await this.repairDao?.getIsAgreedTerms())) return;
    const resDao = this.resDao;
    if (!resDao) return;
    await resDao
      .upgradeCheck()
      .res((res) => {
        // An answer without versionInfo is taken to mean that the installed app is up to date.
        if (!res.versionInfo) {
          this.toast('当前已是最新版本');
          return;
        }
        this.later(NEW_VERSION_DIALOG_DELAY_MS, () => void this.showNewVersionDialog(this.context, res));
      })
      .excute();
  }

  showNewVersionDialog(context: BuildContext, res: VersionUpgradeRes): Promise<void> {
    return KPrompt.port.alert(context, alerts.newVersion(res));
  }

  openAgreement(): void {
    // The config travels as the single element of directData and carries the viewer's title and
    // address.
    void this.go(KPages.webviewPage, { directData: [legalPageConfig('agreement', this.repairDao)] });
  }

  openPrivacy(): void {
    void this.go(KPages.webviewPage, { directData: [legalPageConfig('privacy', this.repairDao)] });
  }
}
