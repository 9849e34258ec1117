/*
 * Checks that a server built on an empty data directory answers its health check, and that
 * `loadSettings` fills in defaults and refuses bad input. The health check goes through `inject`,
 * so no port is opened. The settings tests pass a plain object as the environment, and each
 * refusal has to name the setting concerned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadSettings, SettingsError } from '../src/settings';
import { fakeEngine } from './helpers/server';

describe('server', () => {
  it('answers the health check', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rura-health-'));
    const app = await buildServer(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' }), {
      engine: fakeEngine(),
    });
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.json()).toEqual({ ok: true });
    // Closing comes before the removal so that the server has let go of its files in the
    // directory.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({});
    expect(s.port).toBe(8080);
    expect(s.publicUrl).toBe('http://localhost:8080');
    expect(s.dataDir.endsWith('/data')).toBe(true);
    expect(s.startupToken).toMatch(/^\d{18}$/);
    expect(s.sms.provider).toBe('outbox');
    // Only the order of the two periods is fixed: by default a result must outlast the upload it
    // was made from.
    expect(s.resultRetentionS).toBeGreaterThan(s.uploadRetentionS);
  });

  // Each value is the only setting given, so the defaults fill in the rest and the error can come
  // from nothing else. Port 70000, for one, is a number but exceeds 65535.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PUBLIC_URL', 'localhost:8080'],
    ['PUBLIC_URL', 'ftp://example.com'],
    ['PUBLIC_URL', 'https://example.com/app'],
    ['STARTUP_TOKEN', '12345'],
    ['STARTUP_TOKEN', '20261220000000000a'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['ACCESS_TOKEN_TTL_S', '0'],
    ['REFRESH_TOKEN_TTL_S', '1.5'],
    ['UPLOAD_RETENTION_S', 'forever'],
    ['ENGINE_CONCURRENCY', '-2'],
    ['OSS_BUCKET', 'Has_Capitals'],
    ['TRUST_PROXY', 'maybe'],
    ['SERVER_SECRET', 'short'],
    ['CORS_ORIGINS', 'https://ok.example, not an origin'],
  ])('stops on %s=%s with a message naming the setting', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });

  // Each value would do on its own; the combination fails. A refresh token of 3600 seconds would
  // expire before its access token of 7200.
  it.each([
    [{ SMS_PROVIDER: 'http' }, 'SMS_HTTP_URL'],
    [{ WECHAT_APP_ID: 'wx123' }, 'WECHAT_APP_SECRET'],
    [{ ACCESS_TOKEN_TTL_S: '7200', REFRESH_TOKEN_TTL_S: '3600' }, 'REFRESH_TOKEN_TTL_S'],
  ])('stops on settings that do not fit together: %j', (env, named) => {
    expect(() => loadSettings(env)).toThrow(named);
  });
});
