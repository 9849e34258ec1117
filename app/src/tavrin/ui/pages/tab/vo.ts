import type { ReactElement } from 'react';
import { exitApp } from '../../../../platform/app_exit';
import { setStatusBarStyle } from '../../../../platform/status_bar';
import type { VersionUpgradeRes } from '../../../bo/response/common_dto';
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import { pageWidget } from '../../../kestrelLibrary/generator/page_registry';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPrompt } from '../../../kestrelLibrary/ui/prompt';
import { KPages } from '../../../kestrelLibrary/ui/route/route_define';
import type { RepairDao } from '../../../presenter/repair_dao';
import type { ResDao } from '../../../presenter/res_dao';
import { alerts, NEW_VERSION_DIALOG_DELAY_MS } from '../../custom/alerts';
import { AppInit } from '../app_init_part/app_init';
import { KPageController } from './tab_pager';

/** Told, a little after the change, which tab became current. */
export interface TabNotifier {
  changeTabIndex(index: number): void;
}

export const TAB_NOTIFY_DELAY_MS = 300;

export class TabVo extends KVo {
  /** 0 home, 1 records, 2 mine. */
  currentIndex = 0;
  // The tabs come from the app's page table by route name, so the shell imports no page of its own.
  readonly homeTab: ReactElement = pageWidget(KPages.homeTabPage);
  readonly recordTab: ReactElement = pageWidget(KPages.recordTabPage);
  readonly mineTab: ReactElement = pageWidget(KPages.mineTabPage);
  pages: ReactElement[] = [];
  readonly tabNotifiers = new Set<TabNotifier>();
  repairDao: RepairDao | undefined;
  resDao: ResDao | undefined;
  readonly pageController = new KPageController(0);

  constructor() {
    super();
    this.pageController.onPageChanged = (index) => this.changeIndex(index);
  }

  override initData(): void {
    super.initData();
    this.obtainRestVo();
    this.pages = [this.homeTab, this.recordTab, this.mineTab];
    void AppInit.appInit();
    void this.appUpgrageCheck(this.context);
  }

  override onResume(): void {
    void setStatusBarStyle('dark');
  }

  changeIndex(index: number): void {
    this.hideKeyboard();
    this.currentIndex = index;
    this.notifyListeners();
    this.later(TAB_NOTIFY_DELAY_MS, () => {
      for (const n of [...this.tabNotifiers]) n.changeTabIndex(index);
    });
  }

  jumpPageByIndex(index: number): void {
    this.pageController.jumpToPage(index);
  }

  addTabNotify(listener: TabNotifier): void {
    this.tabNotifiers.add(listener);
  }

  /** The system back action on the shell: ask before leaving; the shell itself always stays. */
  interceptPop(): Promise<void> {
    return this.alert(alerts.exit(() => exitApp()));
  }

  /** The start-up check; on a first start the home tab asks for the agreement and checks later. */
  async appUpgrageCheck(context: BuildContext): Promise<void> {
    if (!(await this.repairDao?.getIsAgreedTerms())) return;
    const resDao = this.resDao;
    if (!resDao || this.isDisposed) return;
    await resDao
      .upgradeCheck()
      .res((res) => {
        if (res.versionInfo)
          this.later(NEW_VERSION_DIALOG_DELAY_MS, () => void this.showNewVersionDialog(context, res));
      })
      .excute();
  }

  showNewVersionDialog(context: BuildContext, result: VersionUpgradeRes): Promise<void> {
    return KPrompt.port.alert(context, alerts.newVersion(result));
  }
}
