// The WeChat OpenSDK as the app needs it: register, is-installed, request authorisation, and the
// stream of responses. No WeChat SDK runs in a browser, so there it reports "not installed"; the
// stand-in of wechat_stand_in.ts drives the sign-in path in tests.
import { StandInWeChatSdk } from './wechat_stand_in';

export type WxResponse =
  | { kind: 'auth'; errCode: number; errStr: string; code: string | null; state: string | null }
  | { kind: 'share'; errCode: number; errStr: string }
  | { kind: 'other' };

export interface WeChatSdk {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  sendAuth(scope: string, state: string): Promise<boolean>;
  /** Subscribes to WeChat's responses; the returned function unsubscribes. */
  onResponse(listener: (r: WxResponse) => void): () => void;
}

export class UnavailableWeChatSdk implements WeChatSdk {
  async registerApp(): Promise<boolean> {
    return false;
  }
  async isInstalled(): Promise<boolean> {
    return false;
  }
  async sendAuth(): Promise<boolean> {
    return false;
  }
  onResponse(): () => void {
    return () => {};
  }
}

let shared: WeChatSdk | null = null;

/** The platform's SDK; a page may ask for the stand-in (browser tests) before the app starts. */
export function weChatSdk(): WeChatSdk {
  if (shared) return shared;
  const g = globalThis as { __RURA_WECHAT_STAND_IN__?: boolean; __ruraWeChat?: StandInWeChatSdk };
  if (g.__RURA_WECHAT_STAND_IN__) {
    const standIn = new StandInWeChatSdk(true);
    g.__ruraWeChat = standIn;
    shared = standIn;
  } else shared = new UnavailableWeChatSdk();
  return shared;
}
