// The file with which iOS checks that this host lets the app open its universal links.
import { describe, expect, it } from 'vitest';
import { APP_SITE_ASSOCIATION } from '../src/http/app_site_association';
import { loadSettings, SettingsError } from '../src/settings';
import { startTestServer } from './helpers/server';

/**
 * Each rejecting row below spreads this base and breaks one value or leaves one out, so a refusal
 * has a single cause. The app id is the two joined by a dot: ABCDE12345 and com.example.rura give
 * ABCDE12345.com.example.rura.
 */
const APP = { APPLE_TEAM_ID: 'ABCDE12345', APPLE_AUDIENCE: 'com.example.rura' };

describe('the apple-app-site-association file', () => {
  it('names the signed app and the link path, as JSON at its fixed address', async () => {
    const s = await startTestServer({ ...APP, UNIVERSAL_LINK_PATH: '/links/wx/' });
    try {
      // With `manual`, a redirect is handed back instead of followed, so a 3xx answer would fail
      // the status check: the file has to be served at this very address.
      const res = await fetch(`${s.url}${APP_SITE_ASSOCIATION}`, { redirect: 'manual' });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      const { applinks } = (await res.json()) as { applinks: { apps: unknown[]; details: unknown[] } };
      expect(applinks.apps).toEqual([]);
      // Both the older and the newer form, as each iOS reads only its own.
      expect(applinks.details).toEqual([
        {
          appID: 'ABCDE12345.com.example.rura',
          paths: ['/links/wx/*'],
          appIDs: ['ABCDE12345.com.example.rura'],
          components: [{ '/': '/links/wx/*' }],
        },
      ]);
    } finally {
      await s.close();
    }
  });

  it('is not there without a team', async () => {
    // A bundle id alone is a valid configuration that merely leaves the file out. The reverse, a
    // team without a bundle id, stops the settings from loading, as the last test shows.
    const s = await startTestServer({ APPLE_AUDIENCE: APP.APPLE_AUDIENCE });
    try {
      expect((await fetch(`${s.url}${APP_SITE_ASSOCIATION}`)).status).toBe(404);
    } finally {
      await s.close();
    }
  });

  it('links under /wechat/ unless told otherwise', () => {
    expect(loadSettings(APP).universalLinks).toEqual({
      appId: 'ABCDE12345.com.example.rura',
      path: '/wechat/',
    });
  });

  it.each([
    ['a team id of another shape', { ...APP, APPLE_TEAM_ID: 'abcde12345' }, 'APPLE_TEAM_ID'],
    ['a team without the bundle id', { APPLE_TEAM_ID: APP.APPLE_TEAM_ID }, 'APPLE_AUDIENCE'],
    ['a path without its closing slash', { ...APP, UNIVERSAL_LINK_PATH: '/wechat' }, 'UNIVERSAL_LINK_PATH'],
    ['a path with a wildcard of its own', { ...APP, UNIVERSAL_LINK_PATH: '/*/' }, 'UNIVERSAL_LINK_PATH'],
  ])('refuses %s, naming the setting', (_, env, key) => {
    // The settings are loaded twice because one `toThrow` checks the error's class and the other
    // looks for the setting's name within its message.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(key);
  });
});
