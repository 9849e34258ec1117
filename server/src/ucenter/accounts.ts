import type { Clock } from '../clock';
import { type Db, statementCache } from '../db/database';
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

export type TokenCheck = { status: 'live'; userId: number; sessionId: number } | { status: 'dead' };

/** Users, their sign-in identities and their sessions. Tokens are kept only as keyed hashes. */
export class Accounts {
  private readonly sql;
  constructor(
    private readonly db: Db,
    private readonly hasher: Hasher,
    private readonly ttl: { accessS: number; refreshS: number },
    private readonly now: Clock,
  ) {
    this.sql = statementCache(db);
  }

  /** The account of an identity, registering it on its first sign-in; a non-empty profile refreshes it. */
  signIn(kind: IdentityKind, subject: string, profile: Profile = {}): User {
    return this.db.transaction(() => {
      const row = this.sql('SELECT user_id FROM identities WHERE kind = ? AND subject = ?').get(
        kind,
        subject,
      ) as { user_id: number } | undefined;
      let userId: number;
      if (row) {
        userId = row.user_id;
        for (const key of ['nickname', 'header_url', 'email'] as const) {
          const v = profile[key];
          if (v) this.sql(`UPDATE users SET ${key} = ? WHERE id = ?`).run(v, userId);
        }
      } else {
        userId = Number(
          this.sql(
            'INSERT INTO users (nickname, header_url, email, dir_id, created_at) VALUES (?, ?, ?, ?, ?)',
          ).run(
            profile.nickname ?? '',
            profile.header_url ?? '',
            profile.email ?? '',
            randomText(18),
            this.now(),
          ).lastInsertRowid,
        );
        this.sql('INSERT INTO identities (kind, subject, user_id, created_at) VALUES (?, ?, ?, ?)').run(
          kind,
          subject,
          userId,
          this.now(),
        );
      }
      return this.user(userId)!;
    })();
  }

  user(id: number): User | undefined {
    return this.sql('SELECT id, nickname, header_url, email, dir_id FROM users WHERE id = ?').get(id) as
      | User
      | undefined;
  }

  /** Whether an upload directory name belongs to a live account. */
  ownsDir(dirId: string): boolean {
    return this.sql('SELECT 1 FROM users WHERE dir_id = ?').get(dirId) !== undefined;
  }

  setNickname(id: number, nickname: string): void {
    this.sql('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, id);
  }

  openSession(userId: number): IssuedSession {
    const now = this.now();
    return this.db.transaction(() => {
      for (;;) {
        const refreshToken = randomSafeInteger();
        const refreshExpiresAt = now + this.ttl.refreshS * 1000;
        const res = this.sql(
          `INSERT OR IGNORE INTO sessions (user_id, refresh_hash, refresh_expires_at, created_at)
             VALUES (?, ?, ?, ?)`,
        ).run(userId, this.hasher.hash('refresh', String(refreshToken)), refreshExpiresAt, now);
        if (res.changes === 0) continue; // a collision of two random 53-bit numbers: draw again
        const sessionId = Number(res.lastInsertRowid);
        const { accessToken, accessExpiresAt } = this.issueAccess(sessionId);
        return { accessToken, accessExpiresAt, refreshToken, refreshExpiresAt };
      }
    })();
  }

  check(accessToken: string): TokenCheck {
    if (!accessToken) return { status: 'dead' };
    const row = this.sql(
      `SELECT a.session_id AS sessionId, a.expires_at AS expiresAt, s.user_id AS userId,
                s.refresh_expires_at AS refreshExpiresAt
         FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.hash = ?`,
    ).get(this.hasher.hash('access', accessToken)) as
      | { sessionId: number; expiresAt: number; userId: number; refreshExpiresAt: number }
      | undefined;
    const now = this.now();
    if (!row || row.expiresAt <= now || row.refreshExpiresAt <= now) return { status: 'dead' };
    return { status: 'live', userId: row.userId, sessionId: row.sessionId };
  }

  /** A new access token for the session of a live refresh token; none when it is dead. */
  refresh(refreshToken: number): { accessToken: string; accessExpiresAt: number } | null {
    const now = this.now();
    return this.db.transaction(() => {
      const s = this.sql('SELECT id, refresh_expires_at AS exp FROM sessions WHERE refresh_hash = ?').get(
        this.hasher.hash('refresh', String(refreshToken)),
      ) as { id: number; exp: number } | undefined;
      if (!s || s.exp <= now) return null;
      // Older access tokens of the session stay valid until they expire: two requests that both
      // found theirs expired may each refresh, and each retry must then succeed.
      this.sql('DELETE FROM access_tokens WHERE session_id = ? AND expires_at <= ?').run(s.id, now);
      return this.issueAccess(s.id);
    })();
  }

  /** Deletes the account with its identities and sessions; answers the keys of its stored objects. */
  deleteUser(userId: number): string[] {
    return this.db.transaction(() => {
      const keys = (
        this.sql('SELECT key FROM objects WHERE user_id = ?').all(userId) as { key: string }[]
      ).map((r) => r.key);
      this.sql('DELETE FROM objects WHERE user_id = ?').run(userId);
      this.sql('DELETE FROM users WHERE id = ?').run(userId);
      return keys;
    })();
  }

  /** Drops what can no longer be used. */
  sweep(): void {
    const now = this.now();
    this.sql('DELETE FROM sessions WHERE refresh_expires_at <= ?').run(now);
    this.sql('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
  }

  private issueAccess(sessionId: number): { accessToken: string; accessExpiresAt: number } {
    const accessToken = randomText(32);
    const accessExpiresAt = this.now() + this.ttl.accessS * 1000;
    this.sql('INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)').run(
      this.hasher.hash('access', accessToken),
      sessionId,
      accessExpiresAt,
    );
    return { accessToken, accessExpiresAt };
  }
}
