// The tables as the queries see them. Times are milliseconds since the epoch, flags 0 or 1, so that
// one set of queries reads the same values from SQLite and from PostgreSQL.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  nickname: Generated<string>;
  header_url: Generated<string>;
  email: Generated<string>;
  dir_id: string;
  created_at: number;
}

export interface IdentitiesTable {
  kind: 'phone' | 'wechat' | 'apple' | 'device';
  subject: string;
  user_id: number;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  refresh_hash: string;
  refresh_expires_at: number;
  created_at: number;
}

export interface AccessTokensTable {
  hash: string;
  session_id: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  address: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<number>;
}

export interface ObjectsTable {
  key: string;
  user_id: number | null;
  kind: 'upload' | 'result';
  size: number;
  content_type: string;
  created_at: number;
}

export interface AppVersionsTable {
  appcode: string;
  version_code: string;
  version_num: number;
  url: string;
  md5: string;
  size: number;
  update_log: string;
  published_at: number;
}

export interface AppPlatformsTable {
  appcode: string;
  min_version: string;
}

export interface AppConfigTable {
  id: number;
  tree: string;
  updated_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  content: string;
  contact: string;
  appcode: string;
  appversion: string;
  created_at: number;
}

/** Request counters of the rate limits, shared by every server instance on the database. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: number;
}

export interface Tables {
  users: UsersTable;
  identities: IdentitiesTable;
  sessions: SessionsTable;
  access_tokens: AccessTokensTable;
  sms_codes: SmsCodesTable;
  objects: ObjectsTable;
  app_versions: AppVersionsTable;
  app_platforms: AppPlatformsTable;
  app_config: AppConfigTable;
  feedback: FeedbackTable;
  rate_limits: RateLimitsTable;
}
