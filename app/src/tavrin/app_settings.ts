// Build-time settings with working defaults (set as VITE_* variables when building). Nothing here
// is a secret: whatever is built into the app can be read out of it.
import { AGREEMENT_PAGE, DEFAULT_STARTUP_TOKEN, PRIVACY_PAGE } from '@rura/contract/defaults';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const setting = (key: string): string | undefined => {
  const v = env[key];
  return v === undefined || v === '' ? undefined : v;
};

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080';
}

function checked(key: string, value: string, rule: RegExp, what: string): string {
  if (!rule.test(value)) throw new Error(`setting ${key} must be ${what}, got "${value}"`);
  return value;
}

export const AppSettings = {
  /** The one address of the three services; by default the page's own origin. */
  get serverAddress(): string {
    return (setting('VITE_SERVER_ADDRESS') ?? pageOrigin()).replace(/\/+$/, '');
  },
  /** Identifies the app to the server before anyone signs in (an 18-digit number). */
  get startupToken(): string {
    return checked(
      'VITE_STARTUP_TOKEN',
      setting('VITE_STARTUP_TOKEN') ?? DEFAULT_STARTUP_TOKEN,
      /^\d{18}$/,
      '18 digits',
    );
  },
  get agreementUrl(): string {
    return setting('VITE_AGREEMENT_URL') ?? `${AppSettings.serverAddress}/${AGREEMENT_PAGE}`;
  },
  get privacyUrl(): string {
    return setting('VITE_PRIVACY_URL') ?? `${AppSettings.serverAddress}/${PRIVACY_PAGE}`;
  },
  /** WeChat AppID; the app secret stays on the server, which exchanges the sign-in code. */
  get wechatAppId(): string {
    return checked(
      'VITE_WECHAT_APP_ID',
      setting('VITE_WECHAT_APP_ID') ?? 'wx00000000rura0000',
      /^.{18}$/,
      '18 characters',
    );
  },
  get wechatUniversalLink(): string {
    const v = setting('VITE_WECHAT_UNIVERSAL_LINK') ?? `${AppSettings.serverAddress}/wechat/`;
    return checked('VITE_WECHAT_UNIVERSAL_LINK', v, /^https?:\/\/.+\/$/, 'a web address ending in "/"');
  },
  /** The customer-service QQ number. */
  get qqNumber(): string {
    return checked(
      'VITE_QQ_NUMBER',
      setting('VITE_QQ_NUMBER') ?? '80001888',
      /^\d{8}$/,
      'an eight-digit QQ number',
    );
  },
  /** Put before the storage endpoint's host name; by default the scheme the page was served with. */
  get ossSchemePrefix(): string {
    return setting('VITE_OSS_SCHEME_PREFIX') ?? `${new URL(pageOrigin()).protocol}//`;
  },
  /** The distribution channel of this build, or none. */
  get channel(): string | null {
    return setting('VITE_CHANNEL') ?? null;
  },
};
