/*
 * Runs the home tab's start-up: it reads the stored agreement, asks for it if it is missing, and
 * checks for a new version only once it is given. It also opens the preview for a tapped kind.
 */
import { exitApp } from '../../../../platform/app_exit';
import { RepairType } from '../../../bo/repair_bo';
import type { VersionUpgradeRes } from '../../../bo/response/common_dto';
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import { KPages } from '../../../kestrelLibrary/ui/route/route_define';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import type { ConvertDao } from '../../../presenter/convert_dao';
import type { RepairDao } from '../../../presenter/repair_dao';
import type { ResDao } from '../../../presenter/res_dao';
import { alerts, NEW_VERSION_DIALOG_DELAY_MS } from '../../custom/alerts';
import type { KeepAliveHandle } from '../tab/tab_pager';
import { pagerItemOf } from '../tab/tab_pager';

export const AGREEMENT_DELAY_MS = 500;

export class HomeTabVo extends KVo {
  resDao: ResDao | undefined;
  repairDao: RepairDao | undefined;
  convertDao: ConvertDao | undefined;
  private keepAlive: KeepAliveHandle | undefined;

  override initData(): void {
    super.initData();
    // Kept while the other tabs are shown, so the agreement flow and the banner keep their state.
    this.keepAlive = pagerItemOf(this.context)?.keepAlive();
    void this.checkAgreement();
  }

  async checkAgreement(): Promise<void> {
    // The stored answer itself: the facade's copy may not be loaded yet this early in the start.
    const agreed = (await this.repairDao?.getIsAgreedTerms()) ?? false;
    // The page may have been disposed during the await; going on would start a request or a timer
    // for a view model that is gone.
    if (this.isDisposed) return;
    if (agreed) this.checkUpgrade();
    else this.later(AGREEMENT_DELAY_MS, () => void this.showAgreement());
  }

  /**
   * The two alerts lead to each other: refusing here opens the confirmation, which either calls
   * this method again or leaves the app. The round can repeat without limit, and the version check
   * waits until the user agrees.
   */
  showAgreement(): Promise<void> {
    return this.alert(
      alerts.agreement(
        this,
        this.repairDao,
        () => this.checkUpgrade(),
        () =>
          void this.alert(
            alerts.agreementConfirm(
              () => void this.showAgreement(),
              () => exitApp(),
            ),
          ),
      ),
    );
  }

  /**
   * Does nothing without a `resDao`. A failed check is only logged, so the user sees a dialog
   * solely when the answer carries `versionInfo`.
   */
  checkUpgrade(): void {
    const resDao = this.resDao;
    if (!resDao) return;
    void resDao
      .upgradeCheck()
      .res((res) => {
        kDebugPrint(`检查更新成功===>${JSON.stringify(res.toJson())}`);
        if (res.versionInfo)
          this.later(NEW_VERSION_DIALOG_DELAY_MS, () => void this.showNewVersionDialog(res));
      })
      .commError((e) => kDebugPrint(`检查更新失败===>${e}`))
      .excute();
  }

  showNewVersionDialog(res: VersionUpgradeRes): Promise<void> {
    return this.alert(alerts.newVersion(res));
  }

  toPreview(kind: RepairType = RepairType.repair): void {
    void this.go(KPages.previewPage, { directData: [kind] });
  }

  /**
   * Clearing the handle keeps a second call from releasing it twice.
   */
  override dispose(): void {
    this.keepAlive?.release();
    this.keepAlive = undefined;
    super.dispose();
  }
}
