import { randomInt } from 'node:crypto';
import type { Clock } from '../clock';
import { type Database, type Statement, statement } from '../db/database';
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
  constructor(
    private readonly db: Database,
    private readonly hasher: Hasher,
    private readonly caps: { perPhone: number; perAddress: number },
    private readonly now: Clock,
  ) {}

  /** Draws a new code for the number, replacing any earlier one; answers it and a way to take it back. */
  async issue(phone: string, address: string): Promise<{ code: string; withdraw(): Promise<void> }> {
    const now = this.now();
    // Most asks for a code end at the resend window: these two are compiled once.
    this.issueQueries ??= {
      dropPastDays: statement((v) => this.db.q.deleteFrom('sms_codes').where('sent_at', '<=', v(0))),
      lastSent: statement((v) =>
        this.db.q
          .selectFrom('sms_codes')
          .select((e) => e.fn.max('sent_at').as('at'))
          .where('phone', '=', v(0)),
      ),
    };
    const q = this.issueQueries;
    const tooSoon = (last: { at: number | string | null } | undefined) => {
      const lastAt = last?.at ?? null;
      if (lastAt !== null && now - Number(lastAt) < RESEND_INTERVAL_MS) {
        const wait = Math.ceil((RESEND_INTERVAL_MS - (now - Number(lastAt))) / 1000);
        throw Fail.tooFrequent(`验证码发送过于频繁，请${wait}秒后再试`);
      }
    };
    // A code sent within the window stays sent whatever runs beside this ask, so the refusal needs
    // no lock: most asks end here after one read, not a transaction of four round trips. The check
    // is made again under the lock, where a code sent meanwhile counts too.
    tooSoon((await this.db.q.executeQuery(q.lastSent([phone]))).rows[0]);
    const { code, id } = await this.db.transaction(async (t) => {
      // The resend window and the daily caps hold across instances: one issue per number at a time.
      await this.db.lock(t, `sms:${phone}`);
      await t.executeQuery(q.dropPastDays([now - DAY_MS]));
      tooSoon((await t.executeQuery(q.lastSent([phone]))).rows[0]);
      const count = async (column: 'phone' | 'address', v: string) =>
        Number(
          (
            await t
              .selectFrom('sms_codes')
              .select((e) => e.fn.countAll().as('n'))
              .where(column, '=', v)
              .executeTakeFirstOrThrow()
          ).n,
        );
      if (
        (await count('phone', phone)) >= this.caps.perPhone ||
        (await count('address', address)) >= this.caps.perAddress
      ) {
        throw Fail.dailyLimit();
      }
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      await t
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('phone', '=', phone)
        .where('used', '=', 0)
        .execute();
      const row = await t
        .insertInto('sms_codes')
        .values({
          phone,
          address,
          code_hash: this.codeHash(phone, code),
          sent_at: now,
          expires_at: now + CODE_TTL_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { code, id: row.id };
    });
    return {
      code,
      withdraw: async () => {
        await this.db.q.deleteFrom('sms_codes').where('id', '=', id).execute();
      },
    };
  }

  private issueQueries?: {
    dropPastDays: Statement<unknown>;
    lastSent: Statement<{ at: number | string | null }>;
  };

  /** Uses up the number's current code when `given` matches it; otherwise counts a try and fails. */
  async consume(phone: string, given: string): Promise<void> {
    const now = this.now();
    const failure = await this.db.transaction(async (t) => {
      // Tries are counted one at a time, or parallel guesses on several instances would each
      // see the count before any of them raised it.
      await this.db.lock(t, `sms:${phone}`);
      const row = await t
        .selectFrom('sms_codes')
        .select(['id', 'code_hash as hash', 'expires_at as exp', 'tries'])
        .where('phone', '=', phone)
        .where('used', '=', 0)
        .orderBy('sent_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) return '请先获取验证码';
      if (row.exp <= now) return '验证码已过期，请重新获取';
      if (row.tries >= MAX_TRIES) return '验证码错误次数过多，请重新获取';
      if (/^\d{4}$/.test(given) && sameText(row.hash, this.codeHash(phone, given))) {
        await t.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute();
        return null;
      }
      await t
        .updateTable('sms_codes')
        .set((e) => ({ tries: e('tries', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
      return row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误，请重新输入';
    });
    if (failure) throw Fail.smsCode(failure);
  }

  private codeHash(phone: string, code: string): string {
    return this.hasher.hash('sms', `${phone}:${code}`);
  }
}
