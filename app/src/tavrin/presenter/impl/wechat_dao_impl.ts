// The first stage of a WeChat sign-in: WeChat authorises the user and hands back a code. The app
// holds the AppID and universal link but no app secret; the code goes to our server with the
// sign-in request, and the server obtains the identity from WeChat itself.

import { showToast } from '../../../platform/toast';
import type { WeChatSdk, WxResponse } from '../../../platform/wechat';
import { kDebugPrint } from '../../kestrelLibrary/utils/k_log';
import { type WeChatDao, type WeChatLoginCallback, WxUserInfo } from '../wechat_dao';

export class WeChatImpl implements WeChatDao {
  private loginCallback: WeChatLoginCallback | null = null;

  constructor(
    private readonly sdk: WeChatSdk,
    readonly appId: string,
    readonly universalLink: string,
  ) {
    sdk.onResponse((r) => this._listenResp(r));
    void sdk.registerApp(appId, universalLink).catch(() => false);
  }

  isInstalled(): Promise<boolean> {
    return this.sdk.isInstalled();
  }

  async login(callback: WeChatLoginCallback): Promise<void> {
    if (!(await this.sdk.isInstalled())) {
      callback(false, null);
      showToast('未安装微信');
      return;
    }
    this.loginCallback = callback;
    await this.sdk.sendAuth('snsapi_userinfo', 'auth');
  }

  private _listenResp(r: WxResponse): void {
    if (r.kind === 'auth') this._handleAuthResp(r);
    else if (r.kind === 'share') this._handleShareResp();
  }

  private _handleAuthResp(r: Extract<WxResponse, { kind: 'auth' }>): void {
    kDebugPrint(`_wxAuthCallback: ${r.errCode} ${r.errStr}`);
    const cb = this.loginCallback;
    if (r.errCode === 0) {
      const info = this._getWechatUserInfo(r);
      if (!info) {
        showToast('获取用户信息失败');
        cb?.(false, null);
      } else cb?.(true, info);
    } else if (r.errCode === -2) {
      showToast('微信登录取消');
      cb?.(false, null);
    } else {
      showToast('微信登录失败');
      cb?.(false, null);
    }
  }

  /** The identity to sign in with: here only the code, which the server turns into the identity. */
  private _getWechatUserInfo(r: Extract<WxResponse, { kind: 'auth' }>): WxUserInfo | null {
    if (r.errCode !== 0 || !r.code) return null;
    const info = new WxUserInfo();
    info.code = r.code;
    return info;
  }

  private _handleShareResp(): void {}
}
