import { Fail } from '../http/api_error';

export interface WechatIdentity {
  /** unionid when WeChat gives one (the same person across our apps), else openid. */
  subject: string;
  nickname: string;
  headerUrl: string;
}

type Answer = Record<string, unknown>;

async function getJson(url: URL): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  } catch {
    throw Fail.loginFailed('无法连接微信，请稍后再试');
  }
  if (!res.ok) throw Fail.loginFailed('微信登录失败，请稍后再试');
  try {
    const body = (await res.json()) as unknown;
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Answer;
  } catch {}
  throw Fail.loginFailed('微信登录失败，请稍后再试');
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Exchanges an authorisation code with WeChat's OAuth API and answers the identity WeChat itself
 * reports. The app secret stays on the server; nothing the app claims about the identity is used.
 */
export async function wechatIdentity(
  settings: { appId: string; appSecret: string; apiBase: string },
  code: string,
): Promise<WechatIdentity> {
  if (!settings.appId) throw Fail.loginFailed('暂不支持微信登录');
  const tokenUrl = new URL(`${settings.apiBase}/sns/oauth2/access_token`);
  tokenUrl.search = new URLSearchParams({
    appid: settings.appId,
    secret: settings.appSecret,
    code,
    grant_type: 'authorization_code',
  }).toString();
  const token = await getJson(tokenUrl);
  const openid = str(token.openid);
  const accessToken = str(token.access_token);
  if ((token.errcode !== undefined && token.errcode !== 0) || !openid || !accessToken) {
    throw Fail.loginFailed('微信授权已失效，请重新登录');
  }
  const infoUrl = new URL(`${settings.apiBase}/sns/userinfo`);
  infoUrl.search = new URLSearchParams({ access_token: accessToken, openid }).toString();
  const info = await getJson(infoUrl);
  if ((info.errcode !== undefined && info.errcode !== 0) || str(info.openid) !== openid) {
    throw Fail.loginFailed('获取微信用户信息失败，请重新登录');
  }
  const unionid = str(info.unionid) || str(token.unionid);
  return {
    subject: unionid ? `union:${unionid}` : `open:${openid}`,
    nickname: str(info.nickname).slice(0, 64),
    headerUrl: /^https?:\/\//.test(str(info.headimgurl)) ? str(info.headimgurl).slice(0, 512) : '',
  };
}
