import { setImmediate as nextTurn } from 'node:timers/promises';
import { type CompiledQuery, sql } from 'kysely';
import type { Clock } from '../clock';
import { type Database, isMissingReference, type Statement, statement } from '../db/database';
import { type Hasher, randomSafeInteger, randomText } from '../secret';

export type IdentityKind = 'phone' | 'wechat' | 'apple' | 'device';

export interface User {
  id: number;
  nickname: string;
  header_url: string;
  email: string;
  dir_id: string;
}

export interface Profile {
  nickname?: string;
  header_url?: string;
  email?: string;
}

export interface IssuedSession {
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: number;
  refreshExpiresAt: number;
}

interface CheckRow {
  sessionId: number;
  expiresAt: number;
  userId: number;
  refreshExpiresAt: number;
  dirId: string;
}

/** How long a token found live is answered from memory while nothing was committed. */
const CHECKED_MS = 1000;
/**
 * Session ids the sweep goes through in one statement. A session holds a few tokens (a refresh
 * drops the expired ones of its own), so a span is a thousand or so index entries read and at most
 * as many rows deleted: a millisecond or two of SQLite's time on the main thread
 * (`npm run bench -- sweep`).
 */
const SWEEP_SPAN = 250;
/** Tokens kept at most; past it the map starts over. */
const CHECKED_MAX = 10_000;

function liveOrDead(row: CheckRow | undefined, now: number): TokenCheck {
  if (!row || row.expiresAt <= now || row.refreshExpiresAt <= now) return { status: 'dead' };
  return { status: 'live', userId: row.userId, sessionId: row.sessionId, dirId: row.dirId };
}

export type TokenCheck =
  | { status: 'live'; userId: number; sessionId: number; dirId: string }
  | { status: 'dead' };

/** Users, their sign-in identities and their sessions. Tokens are kept only as keyed hashes. */
export class Accounts {
  constructor(
    private readonly db: Database,
    private readonly hasher: Hasher,
    private readonly ttl: { accessS: number; refreshS: number },
    private readonly now: Clock,
  ) {}

  /** The account of an identity, registering it on its first sign-in; a non-empty profile refreshes it. */
  signIn(kind: IdentityKind, subject: string, profile: Profile = {}): Promise<User> {
    return this.db.transaction(async (t) => {
      // Two first sign-ins of one identity at once (two instances) must make one account.
      await this.db.lock(t, `identity:${kind}:${subject}`);
      const row = await t
        .selectFrom('identities')
        .select('user_id')
        .where('kind', '=', kind)
        .where('subject', '=', subject)
        .executeTakeFirst();
      let userId: number;
      if (row) {
        userId = row.user_id;
        const changes: Profile = {};
        for (const key of ['nickname', 'header_url', 'email'] as const) {
          if (profile[key]) changes[key] = profile[key];
        }
        if (Object.keys(changes).length) {
          await t.updateTable('users').set(changes).where('id', '=', userId).execute();
        }
      } else {
        const created = await t
          .insertInto('users')
          .values({
            nickname: profile.nickname ?? '',
            header_url: profile.header_url ?? '',
            email: profile.email ?? '',
            dir_id: randomText(18),
            created_at: this.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        userId = created.id;
        await t
          .insertInto('identities')
          .values({ kind, subject, user_id: userId, created_at: this.now() })
          .execute();
      }
      return (await t
        .selectFrom('users')
        .select(['id', 'nickname', 'header_url', 'email', 'dir_id'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()) as User;
    });
  }

  /**
   * Signs the identity in and opens a session. An account deleted between the two (by its owner on
   * another device at that moment) takes the identity with it, so the sign-in is made once more:
   * it registers the identity anew, as a sign-in a moment later would, rather than failing.
   */
  async signInWithSession(
    kind: IdentityKind,
    subject: string,
    profile: Profile = {},
  ): Promise<{ user: User; session: IssuedSession }> {
    for (let attempt = 1; ; attempt++) {
      const user = await this.signIn(kind, subject, profile);
      try {
        return { user, session: await this.openSession(user.id) };
      } catch (e) {
        if (!isMissingReference(e) || attempt >= 2) throw e;
      }
    }
  }

  /** Uploads, credentials and repairs each look their account up: compiled once. */
  async user(id: number): Promise<User | undefined> {
    this.userById ??= statement((v) =>
      this.db.q
        .selectFrom('users')
        .select(['id', 'nickname', 'header_url', 'email', 'dir_id'])
        .where('id', '=', v(0)),
    );
    return (await this.db.q.executeQuery(this.userById([id]))).rows[0];
  }
  private userById?: Statement<User>;

  /** Whether an upload directory name belongs to a live account. */
  async ownsDir(dirId: string): Promise<boolean> {
    const row = await this.db.q
      .selectFrom('users')
      .select('id')
      .where('dir_id', '=', dirId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async setNickname(id: number, nickname: string): Promise<void> {
    await this.db.q.updateTable('users').set({ nickname }).where('id', '=', id).execute();
  }

  openSession(userId: number): Promise<IssuedSession> {
    const now = this.now();
    return this.db.transaction(async (t) => {
      for (;;) {
        const refreshToken = randomSafeInteger();
        const refreshExpiresAt = now + this.ttl.refreshS * 1000;
        const row = await t
          .insertInto('sessions')
          .values({
            user_id: userId,
            refresh_hash: this.hasher.hash('refresh', String(refreshToken)),
            refresh_expires_at: refreshExpiresAt,
            created_at: now,
          })
          .onConflict((oc) => oc.column('refresh_hash').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!row) continue; // a collision of two random 53-bit numbers: draw again
        const { accessToken, accessExpiresAt } = await this.issueAccess(t, row.id);
        return { accessToken, accessExpiresAt, refreshToken, refreshExpiresAt };
      }
    });
  }

  /**
   * The session and account of an access token. Every signed-in request asks this first, so the
   * query is built once and reused with each token's hash, and it brings the account's upload
   * directory along for the calls that need nothing else of it.
   */
  async check(accessToken: string): Promise<TokenCheck> {
    if (!accessToken) return { status: 'dead' };
    // Read before the query: a commit landing after it moves the mark, so what the query found is
    // never kept past a change it may not have seen.
    const mark = this.db.commitMark();
    const now = this.now();
    if (mark !== undefined) {
      if (mark !== this.checked.mark || this.checked.rows.size >= CHECKED_MAX) {
        this.checked = { mark, rows: new Map() };
      }
      const hit = this.checked.rows.get(accessToken);
      if (hit && hit.until > now) return liveOrDead(hit.row, now);
    }
    this.checkQuery ??= this.db.q
      .selectFrom('access_tokens as a')
      .innerJoin('sessions as s', 's.id', 'a.session_id')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select([
        'a.session_id as sessionId',
        'a.expires_at as expiresAt',
        's.user_id as userId',
        's.refresh_expires_at as refreshExpiresAt',
        'u.dir_id as dirId',
      ])
      .where('a.hash', '=', '')
      .compile();
    const row = await this.db.firstRow(this.checkQuery, [this.hasher.hash('access', accessToken)]);
    if (row && mark !== undefined && mark === this.checked.mark) {
      this.checked.rows.set(accessToken, { row, until: now + CHECKED_MS });
    }
    return liveOrDead(row, now);
  }
  private checkQuery?: CompiledQuery<CheckRow>;
  /**
   * Tokens found live, with their rows, while nothing was committed to the database: each request
   * of a signed-in app checks its token, and the keyed hash and the join cost as much as the rest
   * of a small request. Any commit anywhere (a sign-out, a deleted account, another process's
   * write) moves the mark and empties the map, so an answer given from it is the one the query
   * would give; an entry is dropped after a second all the same, so tokens do not stay in memory.
   * Only where the database offers the mark (SQLite); on PostgreSQL every check asks it.
   */
  private checked: { mark: number | undefined; rows: Map<string, { row: CheckRow; until: number }> } = {
    mark: undefined,
    rows: new Map(),
  };

  /**
   * A new access token for the session of a live refresh token; none when it is dead. The app
   * refreshes often, and on PostgreSQL each statement is a round trip over the socket, so the
   * token is written by one statement that finds the session as it inserts: a session ended or
   * expired by then inserts nothing, with no transaction around two statements.
   */
  async refresh(refreshToken: number): Promise<{ accessToken: string; accessExpiresAt: number } | null> {
    const now = this.now();
    this.refreshQueries ??= {
      // Values: the new token's hash, its expiry, the refresh token's hash, now.
      issue: statement((v) =>
        this.db.q
          .insertInto('access_tokens')
          .columns(['hash', 'session_id', 'expires_at'])
          .expression(
            this.db.q
              .selectFrom('sessions')
              .select([
                sql<string>`cast(${v(0)} as text)`.as('hash'),
                'id',
                sql<number>`cast(${v(1)} as bigint)`.as('expires_at'),
              ])
              .where('refresh_hash', '=', v(2))
              .where('refresh_expires_at', '>', v(3)),
          )
          .returning('session_id'),
      ),
      dropExpired: statement((v) =>
        this.db.q.deleteFrom('access_tokens').where('session_id', '=', v(0)).where('expires_at', '<=', v(1)),
      ),
    };
    const q = this.refreshQueries;
    const accessToken = randomText(32);
    const accessExpiresAt = now + this.ttl.accessS * 1000;
    let issued: { session_id: number } | undefined;
    try {
      issued = (
        await this.db.q.executeQuery(
          q.issue([
            this.hasher.hash('access', accessToken),
            accessExpiresAt,
            this.hasher.hash('refresh', String(refreshToken)),
            now,
          ]),
        )
      ).rows[0];
    } catch (e) {
      // The session was found and then ended (a sign-out, a deleted account) before the token
      // was written: the same answer as a session already gone, not a server fault.
      if (isMissingReference(e)) return null;
      throw e;
    }
    if (!issued) return null;
    // Older access tokens of the session stay valid until they expire: two requests that both
    // found theirs expired may each refresh, and each retry must then succeed. Those already
    // expired go now, so a session refreshed all day keeps few rows between sweeps.
    await this.db.q.executeQuery(q.dropExpired([issued.session_id, now]));
    return { accessToken, accessExpiresAt };
  }
  private refreshQueries?: {
    issue: Statement<{ session_id: number }>;
    dropExpired: Statement<unknown>;
  };

  /** Deletes the account with its identities and sessions; answers the keys of its stored objects. */
  deleteUser(userId: number): Promise<string[]> {
    return this.db.transaction(async (t) => {
      const keys = (await t.selectFrom('objects').select('key').where('user_id', '=', userId).execute()).map(
        (r) => r.key,
      );
      await t.deleteFrom('objects').where('user_id', '=', userId).execute();
      await t.deleteFrom('users').where('id', '=', userId).execute();
      return keys;
    });
  }

  /**
   * Drops what can no longer be used: expired access tokens and sessions, a span of session ids at
   * a time, each span's tokens and then its sessions by one statement apiece, with the event loop
   * turning between. Both go by the indexes a request already needs (a session's tokens by their
   * expiry; the session ids), so the sweep adds no index that every token written would pay for.
   */
  async sweep(): Promise<void> {
    const now = this.now();
    const q = this.db.q;
    this.sweepQueries ??= {
      // Apart, each is one step down the key; together SQLite reads the whole table for them.
      span: q
        .selectNoFrom((e) => [
          e
            .selectFrom('sessions')
            .select((s) => s.fn.min('id').as('v'))
            .as('lo'),
          e
            .selectFrom('sessions')
            .select((s) => s.fn.max('id').as('v'))
            .as('hi'),
        ])
        .compile(),
      tokens: statement((v) =>
        q
          .deleteFrom('access_tokens')
          .where('session_id', '>=', v(0))
          .where('session_id', '<', v(1))
          .where('expires_at', '<=', v(2)),
      ),
      sessions: statement((v) =>
        q
          .deleteFrom('sessions')
          .where('id', '>=', v(0))
          .where('id', '<', v(1))
          .where('refresh_expires_at', '<=', v(2)),
      ),
    };
    const { span, tokens, sessions } = this.sweepQueries;
    const { lo, hi } = (await q.executeQuery(span)).rows[0] ?? {};
    if (lo == null || hi == null) return;
    for (let from = Number(lo); from <= Number(hi); from += SWEEP_SPAN) {
      await q.executeQuery(tokens([from, from + SWEEP_SPAN, now]));
      await nextTurn();
      await q.executeQuery(sessions([from, from + SWEEP_SPAN, now]));
      await nextTurn();
    }
  }
  private sweepQueries?: {
    span: CompiledQuery<{ lo: number | null; hi: number | null }>;
    tokens: Statement<unknown>;
    sessions: Statement<unknown>;
  };

  private async issueAccess(
    t: Parameters<Parameters<Database['transaction']>[0]>[0],
    sessionId: number,
  ): Promise<{ accessToken: string; accessExpiresAt: number }> {
    const accessToken = randomText(32);
    const accessExpiresAt = this.now() + this.ttl.accessS * 1000;
    this.insertAccess ??= statement((v) =>
      this.db.q.insertInto('access_tokens').values({ hash: v(0), session_id: v(1), expires_at: v(2) }),
    );
    await t.executeQuery(
      this.insertAccess([this.hasher.hash('access', accessToken), sessionId, accessExpiresAt]),
    );
    return { accessToken, accessExpiresAt };
  }
  private insertAccess?: Statement<unknown>;
}
