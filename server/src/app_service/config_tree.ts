import { AppConfigRes, type Json, JsonReadError } from '@rura/contract';
import type { CompiledQuery } from 'kysely';
import type { Clock } from '../clock';
import type { Database } from '../db/database';

export class ConfigError extends Error {}

/** The remote configuration: a list of AppConfigRes trees, checked with the app's own reader. */
export class ConfigTree {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  async set(tree: Json): Promise<void> {
    if (!Array.isArray(tree)) throw new ConfigError('the configuration must be a JSON list of entries');
    let entries: AppConfigRes[];
    try {
      entries = tree.map((e, i) => {
        if (e === null || typeof e !== 'object' || Array.isArray(e))
          throw new ConfigError(`entry ${i} is not an object`);
        return AppConfigRes.fromJson(e);
      });
    } catch (e) {
      if (e instanceof JsonReadError || e instanceof ConfigError) throw new ConfigError(e.message);
      throw e;
    }
    const text = JSON.stringify(entries.map((e) => e.toJson()));
    const updated_at = this.now();
    await this.db.q
      .insertInto('app_config')
      .values({ id: 1, tree: text, updated_at })
      .onConflict((oc) => oc.column('id').doUpdateSet({ tree: text, updated_at }))
      .execute();
    this.writes++;
    this.kept = undefined;
  }

  /**
   * The configuration as stored at most `CONFIG_FRESH_MS` ago. Every app start asks for it, and on
   * PostgreSQL each read is a round trip over the socket that the other requests queue behind; the
   * tree changes only by hand (the admin command), so a change made elsewhere may show a second
   * late, while one made through this instance shows at once.
   */
  async get(): Promise<Json[]> {
    const now = this.now();
    if (this.kept && now >= this.kept.from && now < this.kept.from + CONFIG_FRESH_MS) return this.kept.tree;
    this.read ??= this.db.q.selectFrom('app_config').select('tree').where('id', '=', 1).compile();
    const written = this.writes;
    const r = await this.db.firstRow(this.read, [1]);
    const tree = r ? (JSON.parse(r.tree) as Json[]) : [];
    // A read that a write of this instance overtook may hold the old tree: it is answered, not kept.
    if (written === this.writes) this.kept = { tree, from: now };
    return tree;
  }
  private read?: CompiledQuery<{ tree: string }>;
  private kept?: { tree: Json[]; from: number };
  private writes = 0;
}

/** How long a configuration read is answered again without asking the database. */
export const CONFIG_FRESH_MS = 1000;
