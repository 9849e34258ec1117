import type { Clock } from '../clock';
import type { Db } from '../db/database';

export interface FeedbackEntry {
  id: number;
  user_id: number | null;
  content: string;
  contact: string;
  appcode: string;
  appversion: string;
  created_at: number;
}

export class Feedback {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  add(e: Omit<FeedbackEntry, 'id' | 'created_at'>): void {
    this.db
      .prepare(
        `INSERT INTO feedback (user_id, content, contact, appcode, appversion, created_at)
         VALUES (@user_id, @content, @contact, @appcode, @appversion, @at)`,
      )
      .run({ ...e, at: this.now() });
  }

  /** Posts of one account in the last hour, for its own limit (addresses are limited apart). */
  countLastHour(userId: number): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?')
      .get(userId, this.now() - 3_600_000) as { n: number };
    return row.n;
  }

  list(limit: number): FeedbackEntry[] {
    return this.db.prepare('SELECT * FROM feedback ORDER BY id DESC LIMIT ?').all(limit) as FeedbackEntry[];
  }
}
