import { AppVersionRes, VersionUpgradeRes } from '@rura/contract';
import type { Clock } from '../clock';
import type { Db } from '../db/database';

/** "v1.2.3", "1.2", "1.2.3-beta" → [1, 2, 3]; null when it is no version. */
export function parseVersion(v: string): number[] | null {
  const m = /^v?(\d{1,6}(?:\.\d{1,6}){0,3})(?:[-+][0-9A-Za-z.-]*)?$/.exec(v.trim());
  return m ? m[1].split('.').map(Number) : null;
}

export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export interface PublishedVersion {
  appcode: string;
  version_code: string;
  version_num: number;
  url: string;
  md5: string;
  size: number;
  update_log: string[];
}

export class VersionError extends Error {}

/** Versions published per platform (the app's "appcode") with the oldest one still supported. */
export class Versions {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  publish(v: PublishedVersion): void {
    if (!/^\d{1,16}$/.test(v.appcode)) throw new VersionError('appcode must be digits, e.g. 20000000');
    if (!parseVersion(v.version_code))
      throw new VersionError(`"${v.version_code}" is not a version like 1.0.2`);
    if (!Number.isSafeInteger(v.version_num) || v.version_num < 0)
      throw new VersionError('version_num must be a whole number');
    if (!/^https?:\/\/\S+$/.test(v.url)) throw new VersionError('url must be an http(s) address');
    if (!/^[0-9a-f]{32}$/i.test(v.md5)) throw new VersionError('md5 must be 32 hexadecimal digits');
    if (!Number.isSafeInteger(v.size) || v.size < 0)
      throw new VersionError('size must be a whole number of bytes');
    this.db
      .prepare(
        `INSERT INTO app_versions (appcode, version_code, version_num, url, md5, size, update_log, published_at)
         VALUES (@appcode, @version_code, @version_num, @url, @md5, @size, @log, @at)
         ON CONFLICT(appcode, version_code) DO UPDATE SET version_num = excluded.version_num, url = excluded.url,
           md5 = excluded.md5, size = excluded.size, update_log = excluded.update_log, published_at = excluded.published_at`,
      )
      .run({ ...v, log: JSON.stringify(v.update_log), at: this.now() });
  }

  setMinimum(appcode: string, minVersion: string): void {
    const min = parseVersion(minVersion);
    if (!min) throw new VersionError(`"${minVersion}" is not a version like 1.0.2`);
    const latest = this.latest(appcode);
    if (!latest || compareVersions(min, parseVersion(latest.version_code)!) > 0) {
      throw new VersionError('the minimum cannot be newer than the latest published version');
    }
    this.db
      .prepare(
        'INSERT INTO app_platforms (appcode, min_version) VALUES (?, ?) ON CONFLICT(appcode) DO UPDATE SET min_version = excluded.min_version',
      )
      .run(appcode, minVersion);
  }

  list(appcode?: string): PublishedVersion[] {
    const rows = this.db
      .prepare(
        `SELECT appcode, version_code, version_num, url, md5, size, update_log FROM app_versions
         WHERE (? IS NULL OR appcode = ?) ORDER BY appcode, published_at`,
      )
      .all(appcode ?? null, appcode ?? null) as (Omit<PublishedVersion, 'update_log'> & {
      update_log: string;
    })[];
    return rows.map((r) => ({ ...r, update_log: JSON.parse(r.update_log) as string[] }));
  }

  minimum(appcode: string): string | null {
    const r = this.db.prepare('SELECT min_version FROM app_platforms WHERE appcode = ?').get(appcode) as
      | { min_version: string }
      | undefined;
    return r?.min_version ?? null;
  }

  latest(appcode: string): PublishedVersion | null {
    let best: PublishedVersion | null = null;
    for (const v of this.list(appcode)) {
      if (!best || compareVersions(parseVersion(v.version_code)!, parseVersion(best.version_code)!) > 0)
        best = v;
    }
    return best;
  }

  /** What a caller running `appversion` on `appcode` should be told. */
  check(appcode: string, appversion: number[]): VersionUpgradeRes {
    const res = new VersionUpgradeRes();
    const latest = this.latest(appcode);
    if (!latest || compareVersions(parseVersion(latest.version_code)!, appversion) <= 0) return res;
    const info = new AppVersionRes();
    info.version_code = latest.version_code;
    info.version_num = latest.version_num;
    info.url = latest.url;
    info.md5 = latest.md5;
    info.size = latest.size;
    info.external_update_log = latest.update_log.length ? latest.update_log : [''];
    res.versionInfo = info;
    const min = this.minimum(appcode);
    res.upgradeStatus = min && compareVersions(appversion, parseVersion(min)!) < 0 ? 2 : 1;
    return res;
  }
}
