/*
 * Stores feedback posts, counts an account's recent ones and reads the newest back. Adding
 * enforces no limit, so a caller that wants one has to ask for the count first.
 */
import type { Clock } from '../clock';
import type { Database } from '../db/database';

export interface FeedbackEntry {
  id: number;
  /**
   * Null for a post without an account; countLastHour does not count those.
   */
  user_id: number | null;
  content: string;
  contact: string;
  appcode: string;
  appversion: string;
  created_at: number;
}

export class Feedback {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  async add(e: Omit<FeedbackEntry, 'id' | 'created_at'>): Promise<void> {
    await this.db.q
      .insertInto('feedback')
      .values({ ...e, created_at: this.now() })
      .execute();
  }

  /** Posts of one account in the last hour, for its own limit (addresses are limited apart). */
  async countLastHour(userId: number): Promise<number> {
    const row = await this.db.q
      .selectFrom('feedback')
      .select((e) => e.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', this.now() - 3_600_000)
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as text, hence the conversion.
    return Number(row.n);
  }

  list(limit: number): Promise<FeedbackEntry[]> {
    return this.db.q.selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(limit).execute();
  }
}
