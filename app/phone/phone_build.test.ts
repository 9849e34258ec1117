/*
 * Holds the phone build's settings to their rules at two levels: direct calls with hand-made env
 * objects, and one real run of the Vite command line in a child process. The direct calls cover
 * refused addresses, accepted ones with their warnings, and the text the Xcode project reads. The
 * child run shows that a refusal surfaces as a failing exit with a readable message.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkPhoneBuild, iosBuildSettings } from './phone_build';

describe('phone build settings', () => {
  // Blanks trim to nothing and count as missing, a bare host name fails to parse as a URL, and ftp
  // is refused even on a private address because only http has that exception.
  it.each([
    [{}, /needs the server address: set VITE_SERVER_ADDRESS/],
    [{ VITE_SERVER_ADDRESS: '  ' }, /needs the server address/],
    [{ VITE_SERVER_ADDRESS: 'api.example.com' }, /must be a web address/],
    [{ VITE_SERVER_ADDRESS: 'http://api.example.com' }, /must use https:\/\//],
    [{ VITE_SERVER_ADDRESS: 'ftp://192.168.1.2' }, /must use https:\/\//],
  ])('refuses %o', (env, message) => {
    expect(() => checkPhoneBuild(env)).toThrow(message);
  });

  it.each([
    ['https://api.example.com', 0],
    ['http://192.168.1.20:8080', 1],
    ['http://10.0.0.5:8080', 1],
    ['http://my-laptop.local:8080', 1],
  ])('accepts %s with %i warnings', (address, warnings) => {
    expect(checkPhoneBuild({ VITE_SERVER_ADDRESS: address }).warnings).toHaveLength(warnings);
  });

  it('gives Xcode the universal-link host, the WeChat id and the version', () => {
    const text = iosBuildSettings(
      { VITE_SERVER_ADDRESS: 'https://api.example.com', VITE_WECHAT_APP_ID: 'wx1234567890abcdef' },
      { version: '1.2.3', buildNumber: 7 },
    );
    expect(text).toContain('RURA_UNIVERSAL_LINK_HOST = api.example.com\n');
    expect(text).toContain('RURA_WECHAT_APP_ID = wx1234567890abcdef\n');
    expect(text).toContain('MARKETING_VERSION = 1.2.3\n');
    expect(text).toContain('CURRENT_PROJECT_VERSION = 7\n');
    // An explicit link wins over the server address; without one, the host comes from the server
    // address plus /wechat/.
    expect(
      iosBuildSettings(
        {
          VITE_SERVER_ADDRESS: 'https://api.example.com',
          VITE_WECHAT_UNIVERSAL_LINK: 'https://links.example.com/wx/',
        },
        { version: '1.0.0' },
      ),
    ).toContain('RURA_UNIVERSAL_LINK_HOST = links.example.com\n');
  });

  it('stops `vite build --mode phone` before building when the address is missing', () => {
    const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
    const env = { ...process.env };
    // The child inherits this environment, so an address set in the developer's shell would get
    // past the check.
    delete env.VITE_SERVER_ADDRESS;
    const r = spawnSync(
      join(appDir, '../node_modules/.bin/vite'),
      ['build', '--mode', 'phone', '--outDir', 'never-written'],
      {
        cwd: appDir,
        encoding: 'utf8',
        env,
      },
    );
    expect(r.status).not.toBe(0);
    expect(`${r.stdout}${r.stderr}`).toContain(
      'A phone build needs the server address: set VITE_SERVER_ADDRESS',
    );
  });
});
