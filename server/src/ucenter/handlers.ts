/*
 * Answers the account calls: it proves who is calling, leaves the account work to `Accounts` and
 * shapes the result for the app. Each sign-in reduces its proof (an SMS code, a WeChat code, an
 * Apple token or a device identifier) to an identity kind and subject, from which
 * `signInWithSession` finds or registers the account and opens a session. The handlers share
 * nothing but the dependencies passed to `ucenterHandlers`, and refuse a call by throwing.
 */
import { LoginRes, RefreshTokenRes } from '@rura/contract';
import type { FastifyBaseLogger } from 'fastify';
import { wireTime } from '../clock';
import { Fail } from '../http/api_error';
import { type Call, type Caller, type Handler, textField } from '../http/service';
import type { Hasher } from '../secret';
import type { Settings } from '../settings';
import { type SmsProvider, SmsSendError } from '../sms/provider';
import type { ObjectStore } from '../storage/object_store';
import type { Accounts, IssuedSession, User } from './accounts';
import type { AppleVerifier } from './apple';
import { MAINLAND_MOBILE, type SmsCodes } from './sms_codes';
import { wechatIdentity } from './wechat';

export interface UcenterDeps {
  settings: Settings;
  accounts: Accounts;
  codes: SmsCodes;
  sms: SmsProvider;
  apple: AppleVerifier;
  hasher: Hasher;
  store: ObjectStore;
  log: FastifyBaseLogger;
}

export function loginAnswer(user: User, s: IssuedSession) {
  const res = new LoginRes();
  res.base.user_id = user.id;
  res.base.header_url = user.header_url;
  res.base.nickname = user.nickname;
  res.token.token = s.accessToken;
  res.token.token_expire_time = wireTime(s.accessExpiresAt);
  res.token.refresh_token = s.refreshToken;
  res.token.refresh_expire_time = wireTime(s.refreshExpiresAt);
  return res.toJson();
}

function signedIn(caller: Caller): number {
  if (caller.kind !== 'user') throw Fail.notSignedIn();
  return caller.userId;
}

/**
 * Both SMS handlers read the phone through this, so a code is issued and consumed under the same
 * rule for the number.
 */
const phoneOf = (call: Call) =>
  textField(call.fields, 'phone', { max: 11, pattern: MAINLAND_MOBILE, message: '请输入正确的手机号' });

export function ucenterHandlers(d: UcenterDeps) {
  const signIn = async (...args: Parameters<Accounts['signIn']>) => {
    const { user, session } = await d.accounts.signInWithSession(...args);
    return loginAnswer(user, session);
  };

  const verifySms: Handler = async (call) => {
    const phone = phoneOf(call);
    const { code, withdraw } = await d.codes.issue(phone, call.req.ip);
    const text = `【映拾rura】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
    try {
      await d.sms.send({ phone, text, code });
    } catch (e) {
      // The code was issued before the send, so a failed send has to take it back.
      await withdraw();
      d.log.error(
        { provider: d.sms.name, err: e instanceof SmsSendError ? e.message : String(e) },
        'SMS not sent',
      );
      throw Fail.internal('短信发送失败，请稍后再试');
    }
    return null;
  };

  const smsLogin: Handler = async (call) => {
    const phone = phoneOf(call);
    const verify = textField(call.fields, 'verify', { max: 16, message: '请输入正确的验证码' });
    // The result is not looked at: only a throw here stops the sign-in, which would register an
    // unknown phone. It must stay ahead of `signIn`.
    await d.codes.consume(phone, verify);
    return signIn('phone', phone);
  };

  const wechatLogin: Handler = async (call) => {
    const code = textField(call.fields, 'code', { min: 1, max: 256, message: '微信授权失败，请重试' });
    const who = await wechatIdentity(d.settings.wechat, code);
    // For an existing account, an empty name or picture leaves the stored one as it was.
    return signIn('wechat', who.subject, { nickname: who.nickname, header_url: who.headerUrl });
  };

  const appleAccountLogin: Handler = async (call) => {
    // The identity token travels beside the table's fields: only its verified subject is trusted.
    const body = call.req.body as Record<string, unknown>;
    const token = typeof body.identity_token === 'string' ? body.identity_token : '';
    if (!token || token.length > 8192) throw Fail.loginFailed('Apple 登录失败，请重试');
    const who = await d.apple.verify(token);
    const claimed = textField(call.fields, 'apple_id', { max: 255 });
    // `apple_id` may be left out; when sent, it must equal the verified subject.
    if (claimed && claimed !== who.subject) throw Fail.loginFailed('Apple 登录验证失败，请重试');
    const nickname = textField(call.fields, 'nickname', { max: 64 });
    // The token's own email wins; the field sent by the app only fills its absence.
    const email = who.email || textField(call.fields, 'email', { max: 254 });
    return signIn('apple', who.subject, { nickname, email });
  };

  const appleTrade: Handler = async (call) => {
    const deviceId = textField(call.fields, 'transaction_id', {
      min: 8,
      max: 200,
      pattern: /^[\x21-\x7e]+$/,
      message: '设备标识无效',
    });
    // The device identifier is the visitor's only credential: kept as a keyed hash.
    const subject = d.hasher.hash('device', deviceId);
    const { user, session } = await d.accounts.signInWithSession('device', subject);
    // The default name needs the id, known only once the account exists: user 42 becomes 游客42. It
    // is set on `user` too, so this answer already carries it.
    if (!user.nickname) {
      user.nickname = `游客${user.id}`;
      await d.accounts.setNickname(user.id, user.nickname);
    }
    return loginAnswer(user, session);
  };

  const refreshToken: Handler = async (call) => {
    const n = call.fields.refresh_token as number;
    // Zero, a negative or a missing number skips the database and is answered like a dead token.
    const fresh = n > 0 ? await d.accounts.refresh(n) : null;
    if (!fresh) throw Fail.refreshDead();
    const res = new RefreshTokenRes();
    res.token = fresh.accessToken;
    res.expire_time = wireTime(fresh.accessExpiresAt);
    return res.toJson();
  };

  const unregister: Handler = async (call) => {
    const userId = signedIn(call.caller);
    // This deletes the object rows as well, so the returned keys are what remains to find the
    // files by.
    const keys = await d.accounts.deleteUser(userId);
    await d.store.removeFiles(keys);
    // `signedIn` narrows only its own parameter, so the kind is tested again to reach `dirId`.
    if (call.caller.kind === 'user') await d.store.removeUploadFolder(call.caller.dirId);
    return null;
  };

  return { verifySms, smsLogin, wechatLogin, appleAccountLogin, appleTrade, refreshToken, unregister };
}
