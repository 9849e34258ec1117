/*
 * Checks AppSettings through its getters, in three steps: defaults with nothing set, values taken
 * from stubbed VITE_* variables, and malformed values that throw. The getters look their variable
 * up on every access, so a stub takes effect at once without importing the module again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from './app_settings';

// Without this a stubbed server address or channel would carry over into later tests.
afterEach(() => vi.unstubAllEnvs());

describe('build settings', () => {
  it('defaults: the page origin, the shared start-up token, our own legal pages, no channel', () => {
    // pageOrigin uses the location only under http or https, so these defaults need a test page
    // with such an origin.
    const origin = location.origin;
    expect(AppSettings.serverAddress).toBe(origin);
    expect(AppSettings.startupToken).toMatch(/^\d{18}$/);
    expect(AppSettings.agreementUrl).toBe(`${origin}/agreement.html`);
    expect(AppSettings.privacyUrl).toBe(`${origin}/privacy.html`);
    expect(AppSettings.wechatUniversalLink).toMatch(/\/$/);
    expect(AppSettings.ossSchemePrefix).toBe(`${location.protocol}//`);
    expect(AppSettings.channel).toBeNull();
  });

  it('takes set values, trimming a trailing slash of the server address', () => {
    vi.stubEnv('VITE_SERVER_ADDRESS', 'https://api.rura.example/');
    vi.stubEnv('VITE_CHANNEL', 'huawei');
    expect(AppSettings.serverAddress).toBe('https://api.rura.example');
    // Its own variable is unset here, so the address is built from the trimmed serverAddress and
    // has a single slash before the page name.
    expect(AppSettings.privacyUrl).toBe('https://api.rura.example/privacy.html');
    expect(AppSettings.channel).toBe('huawei');
  });

  it.each([
    ['VITE_STARTUP_TOKEN', '12345', () => AppSettings.startupToken],
    ['VITE_WECHAT_APP_ID', 'short', () => AppSettings.wechatAppId],
    ['VITE_WECHAT_UNIVERSAL_LINK', 'https://rura.example/app', () => AppSettings.wechatUniversalLink],
    ['VITE_QQ_NUMBER', 'qq', () => AppSettings.qqNumber],
  ])('a malformed %s is refused with its name', (key, value, read) => {
    // The getter is passed as a function so that it runs inside expect, after the stub is in
    // place; toThrow then looks for the key within the message.
    vi.stubEnv(key, value);
    expect(read).toThrow(key);
  });
});
