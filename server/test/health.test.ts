import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadSettings, SettingsError } from '../src/settings';

describe('server', () => {
  it('answers the health check', async () => {
    const app = await buildServer(loadSettings({ DATA_DIR: '/tmp/rura-health' }));
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.json()).toEqual({ ok: true });
    await app.close();
  });
  it.each(['abc', '70000', '-1'])('refuses PORT=%s', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(SettingsError);
  });
});
