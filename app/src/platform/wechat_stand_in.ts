import type { WeChatSdk, WxResponse } from './wechat';

/** Behaves as the WeChat app would, as far as the sign-in path can see: a test answers for WeChat. */
export class StandInWeChatSdk implements WeChatSdk {
  readonly registered: [string, string][] = [];
  readonly authRequests: [string, string][] = [];
  private readonly listeners = new Set<(r: WxResponse) => void>();

  constructor(public installed = true) {}

  async registerApp(appId: string, universalLink: string): Promise<boolean> {
    this.registered.push([appId, universalLink]);
    return true;
  }
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  async sendAuth(scope: string, state: string): Promise<boolean> {
    this.authRequests.push([scope, state]);
    return this.installed;
  }
  onResponse(listener: (r: WxResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** WeChat answering the app. */
  respond(r: WxResponse): void {
    for (const l of this.listeners) l(r);
  }

  /** The user confirming in WeChat: an authorisation code comes back. */
  approve(code = 'STAND-IN-CODE'): void {
    this.respond({ kind: 'auth', errCode: 0, errStr: '', code, state: 'auth' });
  }
}
