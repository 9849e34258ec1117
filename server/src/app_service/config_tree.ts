import { AppConfigRes, type Json, JsonReadError } from '@rura/contract';
import type { Clock } from '../clock';
import type { Db } from '../db/database';

export class ConfigError extends Error {}

/** The remote configuration: a list of AppConfigRes trees, checked with the app's own reader. */
export class ConfigTree {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  set(tree: Json): void {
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
    this.db
      .prepare(
        'INSERT INTO app_config (id, tree, updated_at) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET tree = excluded.tree, updated_at = excluded.updated_at',
      )
      .run(text, this.now());
  }

  get(): Json[] {
    const r = this.db.prepare('SELECT tree FROM app_config WHERE id = 1').get() as
      | { tree: string }
      | undefined;
    return r ? (JSON.parse(r.tree) as Json[]) : [];
  }
}
