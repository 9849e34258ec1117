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
  }

  /**
   * The configuration as stored now. Every app start asks for it, so the query is compiled once
   * and read straight off the database (another process may have changed it: nothing is kept).
   */
  async get(): Promise<Json[]> {
    this.read ??= this.db.q.selectFrom('app_config').select('tree').where('id', '=', 1).compile();
    const r = await this.db.firstRow(this.read, [1]);
    return r ? (JSON.parse(r.tree) as Json[]) : [];
  }
  private read?: CompiledQuery<{ tree: string }>;
}
