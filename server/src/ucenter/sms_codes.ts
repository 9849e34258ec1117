import { randomInt } from 'node:crypto';
import type { Clock } from '../clock';
import { type Db, statementCache } from '../db/database';
import { Fail } from '../http/api_error';
import { type Hasher, sameText } from '../secret';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_TRIES = 5;
const DAY_MS = 86_400_000;

/** Mainland-China mobile numbers: 11 digits, 1 then 3–9. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** One-time sign-in codes: hashed at rest, short-lived, few tries, resends and daily totals capped. */
export class SmsCodes {
  private readonly sql;
  constructor(
    private readonly db: Db,
    private readonly hasher: Hasher,
    private readonly caps: { perPhone: number; perAddress: number },
    private readonly now: Clock,
  ) {
    this.sql = statementCache(db);
  }

  /** Draws a new code for the number, replacing any earlier one; answers it and a way to take it back. */
  issue(phone: string, address: string): { code: string; withdraw(): void } {
    const now = this.now();
    return this.db.transaction(() => {
      this.sql('DELETE FROM sms_codes WHERE sent_at <= ?').run(now - DAY_MS);
      const last = this.sql('SELECT MAX(sent_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as {
        at: number | null;
      };
      if (last.at !== null && now - last.at < RESEND_INTERVAL_MS) {
        const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last.at)) / 1000);
        throw Fail.tooFrequent(`验证码发送过于频繁，请${wait}秒后再试`);
      }
      const count = (sql: string, v: string) => (this.sql(sql).get(v) as { n: number }).n;
      if (
        count('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', phone) >= this.caps.perPhone ||
        count('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ?', address) >= this.caps.perAddress
      ) {
        throw Fail.dailyLimit();
      }
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      this.sql('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
      const id = this.sql(
        `INSERT INTO sms_codes (phone, address, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
      ).run(phone, address, this.codeHash(phone, code), now, now + CODE_TTL_MS).lastInsertRowid;
      return {
        code,
        withdraw: () => {
          this.sql('DELETE FROM sms_codes WHERE id = ?').run(id);
        },
      };
    })();
  }

  /** Uses up the number's current code when `given` matches it; otherwise counts a try and fails. */
  consume(phone: string, given: string): void {
    const now = this.now();
    const failure = this.db.transaction(() => {
      const row = this.sql(
        `SELECT id, code_hash AS hash, expires_at AS exp, tries FROM sms_codes
           WHERE phone = ? AND used = 0 ORDER BY sent_at DESC LIMIT 1`,
      ).get(phone) as { id: number; hash: string; exp: number; tries: number } | undefined;
      if (!row) return '请先获取验证码';
      if (row.exp <= now) return '验证码已过期，请重新获取';
      if (row.tries >= MAX_TRIES) return '验证码错误次数过多，请重新获取';
      if (/^\d{4}$/.test(given) && sameText(row.hash, this.codeHash(phone, given))) {
        this.sql('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
        return null;
      }
      this.sql('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
      return row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误，请重新输入';
    })();
    if (failure) throw Fail.smsCode(failure);
  }

  private codeHash(phone: string, code: string): string {
    return this.hasher.hash('sms', `${phone}:${code}`);
  }
}
