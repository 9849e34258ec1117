/*
 * Keeps the published versions of each platform and decides whether a caller should upgrade.
 * Version text is parsed into numbers, and the newest version is found by comparing those, not by
 * version_num or publishing time. Publishing and setting a minimum both check the text before
 * storing it, and the later reads rely on that when they assert that it parses. The upgrade check
 * then combines the latest version with the platform's minimum.
 */
import { AppVersionRes, VersionUpgradeRes } from '@rura/contract';
import type { Clock } from '../clock';
import type { Database } from '../db/database';

/** "v1.2.3", "1.2", "1.2.3-beta" → [1, 2, 3]; null when it is no version. */
export function parseVersion(v: string): number[] | null {
  // One to four groups of up to six digits. A suffix is accepted but dropped, so "1.2.3-beta"
  // ranks equal to "1.2.3"; "1.2.3.4.5" gives null.
  const m = /^v?(\d{1,6}(?:\.\d{1,6}){0,3})(?:[-+][0-9A-Za-z.-]*)?$/.exec(v.trim());
  return m ? m[1].split('.').map(Number) : null;
}

/**
 * Gives -1, 0 or 1. Missing parts count as 0, so [1, 2] equals [1, 2, 0], and parts compare as
 * numbers, so [1, 10] is above [1, 9].
 */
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
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  async publish(v: PublishedVersion): Promise<void> {
    if (!/^\d{1,16}$/.test(v.appcode)) throw new VersionError('appcode must be digits, e.g. 20000000');
    if (!parseVersion(v.version_code))
      throw new VersionError(`"${v.version_code}" is not a version like 1.0.2`);
    if (!Number.isSafeInteger(v.version_num) || v.version_num < 0)
      throw new VersionError('version_num must be a whole number');
    if (!/^https?:\/\/\S+$/.test(v.url)) throw new VersionError('url must be an http(s) address');
    if (!/^[0-9a-f]{32}$/i.test(v.md5)) throw new VersionError('md5 must be 32 hexadecimal digits');
    if (!Number.isSafeInteger(v.size) || v.size < 0)
      throw new VersionError('size must be a whole number of bytes');
    // Shared by the insert and the update: publishing the same appcode and version text again
    // overwrites these values, published_at included. The key is the text as typed, so "1.2" and
    // "v1.2" are separate rows.
    const changes = {
      version_num: v.version_num,
      url: v.url,
      md5: v.md5,
      size: v.size,
      update_log: JSON.stringify(v.update_log),
      published_at: this.now(),
    };
    await this.db.q
      .insertInto('app_versions')
      .values({ appcode: v.appcode, version_code: v.version_code, ...changes })
      .onConflict((oc) => oc.columns(['appcode', 'version_code']).doUpdateSet(changes))
      .execute();
  }

  async setMinimum(appcode: string, minVersion: string): Promise<void> {
    const min = parseVersion(minVersion);
    if (!min) throw new VersionError(`"${minVersion}" is not a version like 1.0.2`);
    const latest = await this.latest(appcode);
    // With 1.0.2 as the latest, a minimum of 1.0.2 passes and 1.0.3 is refused; otherwise callers
    // would be compelled to move to a version that is not published.
    if (!latest || compareVersions(min, parseVersion(latest.version_code)!) > 0) {
      throw new VersionError('the minimum cannot be newer than the latest published version');
    }
    await this.db.q
      .insertInto('app_platforms')
      .values({ appcode, min_version: minVersion })
      .onConflict((oc) => oc.column('appcode').doUpdateSet({ min_version: minVersion }))
      .execute();
  }

  async list(appcode?: string): Promise<PublishedVersion[]> {
    let query = this.db.q
      .selectFrom('app_versions')
      .select(['appcode', 'version_code', 'version_num', 'url', 'md5', 'size', 'update_log'])
      .orderBy('appcode')
      .orderBy('published_at');
    if (appcode !== undefined) query = query.where('appcode', '=', appcode);
    const rows = await query.execute();
    return rows.map((r) => ({ ...r, update_log: JSON.parse(r.update_log) as string[] }));
  }

  async minimum(appcode: string): Promise<string | null> {
    const r = await this.db.q
      .selectFrom('app_platforms')
      .select('min_version')
      .where('appcode', '=', appcode)
      .executeTakeFirst();
    return r?.min_version ?? null;
  }

  async latest(appcode: string): Promise<PublishedVersion | null> {
    let best: PublishedVersion | null = null;
    for (const v of await this.list(appcode)) {
      // Strictly greater, so among versions that rank equal, such as 1.2 and 1.2.0, the one
      // published earlier stays, as the list is in order of publishing.
      if (!best || compareVersions(parseVersion(v.version_code)!, parseVersion(best.version_code)!) > 0)
        best = v;
    }
    return best;
  }

  /** What a caller running `appversion` on `appcode` should be told. */
  async check(appcode: string, appversion: number[]): Promise<VersionUpgradeRes> {
    const res = new VersionUpgradeRes();
    const latest = await this.latest(appcode);
    // With nothing published, or a caller at or above the latest, the answer goes back with its
    // defaults untouched.
    if (!latest || compareVersions(parseVersion(latest.version_code)!, appversion) <= 0) return res;
    const info = new AppVersionRes();
    info.version_code = latest.version_code;
    info.version_num = latest.version_num;
    info.url = latest.url;
    info.md5 = latest.md5;
    info.size = latest.size;
    info.external_update_log = latest.update_log.length ? latest.update_log : [''];
    res.versionInfo = info;
    const min = await this.minimum(appcode);
    // With a minimum of 1.1.0 and 1.2.0 as the latest, a caller on 1.0.9 gets 2, the compulsory
    // upgrade, and one on 1.1.0 gets 1. Without a minimum it is 1.
    res.upgradeStatus = min && compareVersions(appversion, parseVersion(min)!) < 0 ? 2 : 1;
    return res;
  }
}
