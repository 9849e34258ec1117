/*
 * Keeps the login state that the tab displays and sends each tap to its route. Whenever the
 * watched user record changes, the state is taken afresh from the user DAO and observers are
 * notified through `changeObject`. Signing out, whether noticed there or reported by the settings
 * page, ends in the same reset.
 */
import { setStatusBarStyle } from '../../../../platform/status_bar';
import { UserInfoRes } from '../../../bo/response/user_dto';
import { KPages } from '../../../kestrelLibrary/ui/route/route_define';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import { KTypes } from '../../../kestrelLibrary/utils/k_type';
import type { WeakReference } from '../../../kestrelLibrary/utils/weak';
import type { UserDao } from '../../../presenter/user_dao';
import { RepairBasePageVo } from '../base/repair_base_vo';
import { type KeepAliveHandle, pagerItemOf } from '../tab/tab_pager';
import { type TabNotifier, TabVo } from '../tab/vo';

export const MINE_TAB_INDEX = 2;

export class MineTabVo extends RepairBasePageVo implements TabNotifier {
  isLogin = false;
  userInfo: UserInfoRes | null = null;
  _weakThis: WeakReference<MineTabVo> | null = null;
  userDao: UserDao | undefined;
  keepAliveHandle: KeepAliveHandle | null = null;

  baseInitData(): void {
    this.keepAliveHandle = pagerItemOf(this.context)?.keepAlive() ?? null;
    this.context.find(TabVo)?.addTabNotify(this);
    // Must be set before the watch is registered: `showUnLogin` works through this reference and
    // does nothing while it is null.
    this._weakThis = this.obtainWeak(this);
    // The delivered value is only logged. A missing DAO counts as signed out, just like a null
    // current user.
    this.watch(UserInfoRes, (value, result) => {
      kDebugPrint(`我的页面value===>${value === null ? 'null' : JSON.stringify(value)}，${result}`);
      const user = this.userDao?.currUserInfo ?? null;
      if (!user) {
        this.showUnLogin();
        return;
      }
      this.isLogin = true;
      this.userInfo = user.copySelf();
      kDebugPrint(`nickname=>${user.nickname}, id=>${user.user_id}`);
      this.changeObject(this.userInfo);
    });
  }

  login(): void {
    void this.go(KPages.phoneLoginPage);
  }

  onlineHelp(): void {
    void this.go(KPages.contactUsPage);
  }

  toAdvise(): void {
    void this.go(KPages.advisePage);
  }

  toAboutUs(): void {
    void this.go(KPages.aboutUsPage);
  }

  /**
   * The settings page answers with a boolean when it closes; only a true one clears the user here.
   */
  toSetting(): Promise<unknown> {
    return this.goLight(KPages.settingPage, KTypes.bool, (signedOut) => {
      if (signedOut) this.showUnLogin();
    });
  }

  showUnLogin(): void {
    const self = this._weakThis?.value;
    if (!self || self.isDisposed) return;
    self.isLogin = false;
    self.userInfo = null;
    self.changeObject(null);
  }

  changeTabIndex(index: number): void {
    if (index === MINE_TAB_INDEX) void setStatusBarStyle('dark');
  }

  /**
   * Clearing the handle keeps a repeated call from releasing it twice.
   */
  override dispose(): void {
    super.dispose();
    this.keepAliveHandle?.release();
    this.keepAliveHandle = null;
  }
}
