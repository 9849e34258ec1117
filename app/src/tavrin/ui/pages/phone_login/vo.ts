/*
 * Holds the state of a sign-in page and turns its taps into calls to the DAOs. The phone route has
 * two stages: sendMessage moves the typed number from phone to sentPhone and requests a code, then
 * login sends sentPhone with the typed code. WeChat, Apple and visitor sign-in are single-step
 * routes beside it. The four routes meet in finish, which pops the page with the user record as
 * its result. The agreement box, isAgree, must be ticked before a code is sent or a sign-in
 * starts.
 */
import { type AppleIdCredential, appleSignIn } from '../../../../platform/apple_sign_in';
import { obtainDeviceId } from '../../../../platform/device_id';
import type { SecureStore } from '../../../../platform/secure_store';
import type { UserInfoRes } from '../../../bo/response/user_dto';
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import { KPages } from '../../../kestrelLibrary/ui/route/route_define';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import type { RepairDao } from '../../../presenter/repair_dao';
import type { UserDao } from '../../../presenter/user_dao';
import type { WeChatDao, WxUserInfo } from '../../../presenter/wechat_dao';
import { TextEditingController } from '../../custom/text_editing_controller';
import { legalPageConfig } from '../webview_page/webview_page_config';

export const UNTICKED_TOAST = '请您阅读协议并勾选';
export const COUNTDOWN_SECONDS = 60;

/** An 11-character number shows its first three and last four characters; anything else as it is. */
export function maskPhone(phone: string): string {
  // For 11 characters, "12345678901" becomes "123****8901": indexes 0 to 2, four stars, then index
  // 7 to the end. With another length the cut could show the hidden digits twice or drop some, so
  // the text is returned whole.
  if (phone.length !== 11) return phone;
  return `${phone.substring(0, 3)}****${phone.substring(7)}`;
}

/** Family name directly followed by given name; "映绘" when Apple gave neither. */
export function appleNickname(credential: Pick<AppleIdCredential, 'familyName' | 'givenName'>): string {
  const name = `${credential.familyName ?? ''}${credential.givenName ?? ''}`;
  return name === '' ? '映绘' : name;
}

export class PhoneLoginVo extends KVo {
  readonly phoneController = new TextEditingController();
  readonly verCodeController = new TextEditingController();
  readonly MAX_VERCODE_LENGTH = 4;
  sentPhone = '';
  phone = '';
  verCode = '';
  countdown = COUNTDOWN_SECONDS;
  isAgree = false;
  timer: ReturnType<typeof setInterval> | null = null;
  userDao: UserDao | undefined;
  weChatDao: WeChatDao | undefined;
  repairDao: RepairDao | undefined;
  /** Where the visitor's device identifier is kept; the platform's secure store unless a test swaps it. */
  secureStore: SecureStore | undefined;

  setPhone(text: string): void {
    this.phone = text;
    this.notifyListeners();
  }

  clear(): void {
    this.phoneController.clear();
    this.phone = '';
    this.notifyListeners();
  }

  /**
   * A number of ten characters or fewer is dropped without a message; the toast is kept for the
   * unticked box, which is tested second.
   */
  sendMessage(): void {
    if (this.phone.length <= 10) return;
    if (!this.isAgree) {
      this.toast(UNTICKED_TOAST);
      return;
    }
    // The copy must come before the blanking: getVerifyCode, resendMessage and login read
    // sentPhone, never phone.
    this.sentPhone = this.phone;
    this.phone = '';
    this.notifyListeners();
    void this.getVerifyCode();
  }

  /**
   * Sends to whatever sentPhone holds, so sendMessage must have filled it. The countdown starts in
   * the reply handler and not at the tap, so countdown keeps its value while the request is
   * pending.
   */
  getVerifyCode(): Promise<void> {
    const userDao = this.userDao;
    if (!userDao) return Promise.resolve();
    return userDao
      .getVerifyCode(this.sentPhone)
      .res(() => {
        this.toast('验证码发送成功');
        this._startTimer();
      })
      .excute({ vo: this });
  }

  resendMessage(): void {
    // 60 is the resting value, put back when a count ends. Once the first tick has made it 59,
    // calls are ignored until the count is over.
    if (this.countdown > 59) void this.getVerifyCode();
  }

  _startTimer(): void {
    // A second interval on the same counter would make it drop twice a second, so a running one is
    // cleared first.
    this._stopTimer();
    // A reply can arrive after dispose has done its _stopTimer; an interval started then would
    // have nothing left to clear it.
    if (this.isDisposed) return;
    this.countdown = COUNTDOWN_SECONDS;
    this.timer = setInterval(() => {
      this.countdown--;
      this.notifyListeners();
      // The first tick gives 59 and the sixtieth gives 0. That last tick notifies twice, once with
      // 0 and once with the counter back at 60.
      if (this.countdown <= 0) {
        this.countdown = COUNTDOWN_SECONDS;
        this._stopTimer();
        this.notifyListeners();
      }
    }, 1000);
  }

  _stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  setVerCode(text: string): void {
    this.verCode = text;
    this.notifyListeners();
  }

  login(): void {
    if (!this.isAgree) {
      this.toast(UNTICKED_TOAST);
      return;
    }
    if (this.sentPhone.length !== 11 || this.verCode.length !== this.MAX_VERCODE_LENGTH) return;
    // Kept in a constant because sentPhone may change before the reply, and the nickname must be
    // the number this login was made with.
    const phone = this.sentPhone;
    void this.userDao
      ?.userLogin(phone, this.verCode)
      .res((res) => {
        // The signed-in state holds this very record: the number is the name this app shows.
        res.base.nickname = phone;
        // The nickname has to be set before this call, since the record is handed to the opener
        // here.
        this.finish(res.base);
      })
      .excute({ vo: this });
  }

  switchAgree(): void {
    this.isAgree = !this.isAgree;
    this.notifyListeners();
  }

  wechatLogin(): void {
    if (!this.isAgree) {
      this.toast(UNTICKED_TOAST);
      return;
    }
    void this.weChatDao?.login((success: boolean, info: WxUserInfo | null) => {
      kDebugPrint('************* WeChatDao.wxLogin call back *************');
      if (!success || !info) {
        this.toast('微信登录失败，请稍后重试');
        return;
      }
      // The WeChat callback only proves who the visitor is to WeChat; this second request turns
      // its ids into a user record of the app.
      void this.userDao
        ?.wechatLogin(info.unionid, info.openid, info.nickname, info.headimgurl, info.code)
        .res((res) => this.finish(res.base))
        .excute({ vo: this });
    });
  }

  async iosLogin(): Promise<void> {
    if (!this.isAgree) {
      this.toast(UNTICKED_TOAST);
      return;
    }
    const credential = await appleSignIn().getAppleIDCredential(['email', 'fullName']);
    const nickname = appleNickname(credential);
    // The user identifier is what the account is looked up by, so without one no request is made.
    // A missing email is sent as an empty string instead.
    if (!credential.userIdentifier) {
      this.toast('User Id 为空');
      return;
    }
    await this.userDao
      ?.appleIdLogin(credential.userIdentifier, credential.email ?? '', nickname, credential.identityToken)
      .res((res) => this.finish(res.base))
      .excute({ vo: this });
  }

  async tapVisitorLoginButton(): Promise<void> {
    if (!this.isAgree) {
      this.toast(UNTICKED_TOAST);
      return;
    }
    const deviceId = await obtainDeviceId(this.secureStore);
    await this.userDao
      ?.deviceLogin(deviceId)
      .res((res) => this.finish(res.base))
      .excute({ vo: this });
  }

  openAgreement(): void {
    void this.go(KPages.webviewPage, { directData: [legalPageConfig('agreement', this.repairDao)] });
  }

  openPrivacy(): void {
    void this.go(KPages.webviewPage, { directData: [legalPageConfig('privacy', this.repairDao)] });
  }

  /**
   * The common end of the sign-in routes. A reply may come after the page is gone, and then
   * nothing is popped.
   */
  private finish(user: UserInfoRes): void {
    if (this.isDisposed) return;
    void this.pop({ directData: [user] });
  }

  override dispose(): void {
    super.dispose();
    this._stopTimer();
  }
}
