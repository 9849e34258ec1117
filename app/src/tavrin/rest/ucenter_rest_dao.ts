/*
 * Turns the user centre's calls into requests by endpoint name. Each method packs its arguments
 * into a record and hands itself to `callEndpoint`, which takes the client and base address from
 * it and reads the answer into the type belonging to that name. Nothing is kept between calls.
 */
import type { AnswerOf } from '@rura/contract/endpoints';
import { callEndpoint, type RestTarget } from './rest_call';

/** The user centre: sign-in, token refresh, SMS codes and account deletion. */
export class UCenterRestDao implements RestTarget {
  constructor(
    readonly client: RestTarget['client'],
    readonly baseUrl: string,
  ) {}

  verifySms(phone: string): Promise<AnswerOf<'verifySms'>> {
    return callEndpoint(this, 'verifySms', { phone });
  }
  smsLogin(phone: string, verify: string): Promise<AnswerOf<'smsLogin'>> {
    return callEndpoint(this, 'smsLogin', { phone, verify });
  }
  /** `code` is WeChat's authorisation code; the server obtains the identity with it itself. */
  wechatLogin(
    unionid: string,
    openid: string,
    nickname: string,
    header_url: string,
    code: string,
  ): Promise<AnswerOf<'wechatLogin'>> {
    // The shorthand properties make the parameter names the field names given to the endpoint
    // table, so renaming a parameter changes the request.
    return callEndpoint(this, 'wechatLogin', { unionid, openid, nickname, header_url, code });
  }
  appleAccountLogin(
    apple_id: string,
    email: string,
    nickname: string,
    identity_token: string,
  ): Promise<AnswerOf<'appleAccountLogin'>> {
    return callEndpoint(this, 'appleAccountLogin', { apple_id, email, nickname, identity_token });
  }
  appleTrade(transaction_id: string): Promise<AnswerOf<'appleTrade'>> {
    return callEndpoint(this, 'appleTrade', { transaction_id });
  }
  refreshToken(refresh_token: number): Promise<AnswerOf<'refreshToken'>> {
    // `callEndpoint` masks this value in the log by the name `refresh_token`.
    return callEndpoint(this, 'refreshToken', { refresh_token });
  }
  unregister(): Promise<AnswerOf<'unregister'>> {
    return callEndpoint(this, 'unregister');
  }
}
