/** The WeChat identity handed to the sign-in. */
export class WxUserInfo {
  openid = '';
  unionid = '';
  nickname = '';
  headimgurl = '';
  /**
   * WeChat's authorisation code. The server exchanges it for the identity itself, so the app
   * never needs the WeChat app secret; the four fields above stay empty until the server answers.
   */
  code = '';
}

export type WeChatLoginCallback = (success: boolean, info: WxUserInfo | null) => void;

export interface WeChatDao {
  isInstalled(): Promise<boolean>;
  login(callback: WeChatLoginCallback): Promise<void>;
}
