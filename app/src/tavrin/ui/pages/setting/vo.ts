/*
 * Carries out the actions of the settings page and decides once whether the account block is
 * shown. Both ways out of the account, sign-out and completed deletion, end alike: the store logs
 * out, then the page pops with `true`.
 */
import { openAppSettingsPage } from '../../../../platform/app_settings_page';
import { LoadingState } from '../../../kestrelLibrary/bo/k_rest_bo';
import { KPages } from '../../../kestrelLibrary/ui/route/route_define';
import { KTypes } from '../../../kestrelLibrary/utils/k_type';
import type { WeakReference } from '../../../kestrelLibrary/utils/weak';
import type { UserDao } from '../../../presenter/user_dao';
import { RepairBasePageVo } from '../base/repair_base_vo';
import { WebviewPageConfig } from '../webview_page/webview_page_config';

export const CLEAR_CACHE_BUSY_MS = 1000;

export class SettingVo extends RepairBasePageVo {
  userDao: UserDao | undefined;
  isLogin = false;
  _weakThis: WeakReference<SettingVo> | null = null;

  baseInitData(): void {
    // A missing store and a missing user both count as signed out.
    this.isLogin = this.userDao?.currUserInfo != null;
    this._weakThis = this.obtainWeak(this);
  }

  /**
   * Shows the busy state for a fixed second and then the toast; the user stays signed in.
   */
  clearCache(): void {
    this.globalLoadingInfo.changeStatus(LoadingState.busy);
    this.later(CLEAR_CACHE_BUSY_MS, () => {
      this.toast('清理成功');
      this.globalLoadingInfo.changeStatus(LoadingState.idle);
    });
  }

  async permissionAction(): Promise<void> {
    const outcome = await openAppSettingsPage();
    // In a browser there is no system page for a site: our help page says where the browser keeps it.
    if (!outcome.opened && !this.isDisposed) {
      void this.go(KPages.webviewPage, {
        directData: [new WebviewPageConfig({ title: '系统权限管理', url: outcome.helpUrl, handlers: [] })],
      });
    }
  }

  /**
   * Going back from the deletion page without deleting gives no true result, so the user stays
   * signed in and settings stays open.
   */
  unsubscribe(): Promise<unknown> {
    return this.goLight(KPages.unsubscribePage, KTypes.bool, (deleted) => {
      if (!deleted) return;
      this.userDao?.logout();
      void this.pop({ directData: [true] });
    });
  }

  logout(): void {
    this.userDao?.logout();
    void this.pop({ directData: [true] });
  }
}
