// Each entry moves the schema one version up; the database records its version in user_version.
// Never edit a released entry: add a new one.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nickname TEXT NOT NULL DEFAULT '',
    header_url TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    dir_id TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE identities (
    kind TEXT NOT NULL CHECK (kind IN ('phone', 'wechat', 'apple', 'device')),
    subject TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (kind, subject)
  );
  CREATE INDEX identities_user ON identities(user_id);
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_session ON access_tokens(session_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);
  CREATE INDEX sms_codes_address ON sms_codes(address, sent_at);
  CREATE TABLE objects (
    key TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    kind TEXT NOT NULL CHECK (kind IN ('upload', 'result')),
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX objects_user ON objects(user_id);
  CREATE INDEX objects_age ON objects(kind, created_at);
  CREATE TABLE app_versions (
    appcode TEXT NOT NULL,
    version_code TEXT NOT NULL,
    version_num INTEGER NOT NULL,
    url TEXT NOT NULL,
    md5 TEXT NOT NULL,
    size INTEGER NOT NULL,
    update_log TEXT NOT NULL,
    published_at INTEGER NOT NULL,
    PRIMARY KEY (appcode, version_code)
  );
  CREATE TABLE app_platforms (
    appcode TEXT PRIMARY KEY,
    min_version TEXT NOT NULL
  );
  CREATE TABLE app_config (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    tree TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    contact TEXT NOT NULL,
    appcode TEXT NOT NULL,
    appversion TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];
