/*
 * Runs sample addresses through the scheme check, then opens one web address and one refused
 * address with `window.open` replaced by a spy, so no window appears and the calls can be
 * examined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canOpenUrl, openUrl } from './url_opener';

afterEach(() => vi.restoreAllMocks());

describe('url opener', () => {
  // A relative path is refused because it is parsed without a base address, which makes `new URL`
  // throw just as it does for plain words.
  it.each([
    ['https://example.com/app.apk', true],
    ['http://localhost:8080/download', true],
    ['mqqwpa://im/chat?chat_type=wpa&uin=1', true],
    ['market://details?id=x', true],
    ['', false],
    ['not an address', false],
    ['/relative/path', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
  ])('%s → %s', async (url, ok) => {
    expect(await canOpenUrl(url)).toBe(ok);
  });

  it('opens web addresses in a new browser window', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openUrl('https://example.com/app.apk');
    expect(open).toHaveBeenCalledWith('https://example.com/app.apk', '_blank', 'noopener');
  });

  it('refuses what it cannot open with the launch error', async () => {
    const open = vi.spyOn(window, 'open');
    await expect(openUrl('javascript:alert(1)')).rejects.toThrow('Could not launch javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
  });
});
