/*
 * Turns an Apple identity token into a subject and, when present, an email. The key set is built
 * once in the constructor and shared by later verifications, so its cache spares a fetch per
 * sign-in. Failures leave as login failures whose text separates an expired token, a rejected one
 * and trouble getting the keys.
 */
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { ApiError, Fail } from '../http/api_error';

export const APPLE_ISSUER = 'https://appleid.apple.com';

export interface AppleIdentity {
  subject: string;
  email: string;
}

/** Verifies Sign in with Apple identity tokens against Apple's published keys (fetched and cached). */
export class AppleVerifier {
  private readonly keys;
  constructor(
    private readonly settings: { audience: string; keysUrl: string },
    private readonly now: () => number,
  ) {
    this.keys = createRemoteJWKSet(new URL(settings.keysUrl), {
      timeoutDuration: 10_000,
      cooldownDuration: 30_000,
      cacheMaxAge: 3_600_000,
    });
  }

  async verify(identityToken: string): Promise<AppleIdentity> {
    if (!this.settings.audience) throw Fail.loginFailed('暂不支持 Apple 登录');
    try {
      const { payload } = await jwtVerify(identityToken, this.keys, {
        issuer: APPLE_ISSUER,
        audience: this.settings.audience,
        algorithms: ['RS256', 'ES256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      const subject = payload.sub ?? '';
      if (!subject) throw Fail.loginFailed('Apple 登录失败，请重试');
      return { subject, email: typeof payload.email === 'string' ? payload.email.slice(0, 254) : '' };
    } catch (e) {
      // Tested first because JWTExpired is also a JOSEError and would otherwise get the general
      // message below.
      if (e instanceof errors.JWTExpired) throw Fail.loginFailed('Apple 登录已过期，请重试');
      if (e instanceof ApiError) throw e;
      // A key fetch that timed out says nothing about the token, so it falls through to the
      // try-later answer.
      if (e instanceof errors.JOSEError && !(e instanceof errors.JWKSTimeout)) {
        throw Fail.loginFailed('Apple 登录验证失败，请重试');
      }
      throw Fail.loginFailed('Apple 登录暂不可用，请稍后再试');
    }
  }
}
