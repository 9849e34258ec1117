import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_STARTUP_TOKEN } from '@rura/contract';

export type SmsProviderName = 'outbox' | 'http';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… keeps the server's records in PostgreSQL; empty for SQLite in dataDir. */
  databaseUrl: string;
  /** redis://… hands repairs to workers through a queue; empty to repair in this process. */
  redisUrl: string;
  appDist: string;
  /** Origin at which the app, the services and the embedded object store are reached. */
  publicUrl: string;
  startupToken: string;
  logLevel: LogLevel;
  /** Reverse proxies in front of the server whose X-Forwarded-For entries are believed; 0 for none. */
  trustProxy: number;
  /** Overrides the key kept in DATA_DIR/server-secret; derives token hashes and store credentials. */
  serverSecret: string;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  sms: {
    provider: SmsProviderName;
    httpUrl: string;
    httpToken: string;
    dailyCapPerPhone: number;
    dailyCapPerAddress: number;
  };
  /** Sign-in, refresh and code requests a client address may make per minute. */
  signinRateLimit: number;
  /** Feedback posts a client address, and a signed-in account, may make per hour. */
  feedbackPerHour: number;
  corsOrigins: string[];
  oss: {
    bucket: string;
    region: string;
    credentialTtlS: number;
    maxUploadBytes: number;
  };
  /** An external S3-compatible store (with its STS) in place of the embedded one; null for the embedded. */
  s3: ExternalStoreSettings | null;
  uploadRetentionS: number;
  resultRetentionS: number;
  engine: {
    concurrency: number;
    maxQueue: number;
    timeoutMs: number;
    maxInputPixels: number;
    /** Memory that decoded photos may take, MiB; 0 for the engine's share of the machine's. */
    memoryMb: number;
  };
  /** With REDIS_URL: tries a repair gets when workers die with it, and how soon a dead one's job moves on. */
  queue: { attempts: number; lockMs: number };
  /** On SIGTERM, how long running repairs and requests may take to finish before they are ended. */
  shutdownGraceS: number;
  /** HTTP processes sharing the port; above 1 they share their records through PostgreSQL. */
  serverProcesses: number;
  wechat: { appId: string; appSecret: string; apiBase: string };
  apple: { audience: string; keysUrl: string };
  /** The iOS app that may open this host's universal links, and under which path; null for none. */
  universalLinks: { appId: string; path: string } | null;
}

export interface ExternalStoreSettings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  stsEndpoint: string;
  stsRoleArn: string;
}

export class SettingsError extends Error {}

/**
 * The app that iOS lets open our universal links (WeChat hands its sign-in answer back through one):
 * the team and bundle id that signed it, and the path its links start with.
 */
function universalLinks(env: Env): Settings['universalLinks'] {
  const team = raw(env, 'APPLE_TEAM_ID');
  const path = raw(env, 'UNIVERSAL_LINK_PATH') ?? '/wechat/';
  if (!team) return null;
  if (!/^[A-Z0-9]{10}$/.test(team)) {
    throw new SettingsError(
      'APPLE_TEAM_ID must be the ten letters and digits of the signing team, as ABCDE12345',
    );
  }
  const bundle = raw(env, 'APPLE_AUDIENCE');
  if (!bundle) throw new SettingsError("APPLE_TEAM_ID needs APPLE_AUDIENCE, the app's bundle id");
  if (!/^\/([A-Za-z0-9._~-]+\/)*$/.test(path)) {
    throw new SettingsError('UNIVERSAL_LINK_PATH must be a path that starts and ends with "/", as /wechat/');
  }
  return { appId: `${team}.${bundle}`, path };
}

/**
 * Processes that answer on the one port. Each keeps in memory only what a request needs while it
 * runs; accounts, sessions, codes, rate limits and the object index must be one for all of them,
 * which an SQLite file written by several processes at once cannot promise.
 */
function serverProcesses(env: Env): number {
  const n = int(env, 'SERVER_PROCESSES', 1, 1, 64);
  if (n > 1 && !raw(env, 'DATABASE_URL')) {
    throw new SettingsError(
      'SERVER_PROCESSES above 1 needs DATABASE_URL: the processes share accounts, sessions, codes and rate limits only through PostgreSQL',
    );
  }
  return n;
}

const S3_KEYS = [
  'S3_ENDPOINT',
  'S3_BUCKET',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'STS_ENDPOINT',
  'STS_ROLE_ARN',
] as const;

/** Half a set of store settings would silently keep photos in the embedded store: all or none. */
function externalStore(env: Env): ExternalStoreSettings | null {
  const given = S3_KEYS.filter((k) => raw(env, k) !== undefined);
  if (given.length === 0) return null;
  if (given.length < S3_KEYS.length) {
    const missing = S3_KEYS.filter((k) => !given.includes(k));
    throw new SettingsError(
      `an external store needs all of ${S3_KEYS.join(', ')}; missing ${missing.join(', ')}`,
    );
  }
  const v = (k: (typeof S3_KEYS)[number]) => raw(env, k) as string;
  const roleArn = v('STS_ROLE_ARN');
  if (!/^arn:[a-z-]+:iam::\d{12}:role\/[\w+=,.@/-]{1,512}$/.test(roleArn)) {
    throw new SettingsError(
      `STS_ROLE_ARN must be a role such as arn:aws:iam::123456789012:role/rura-upload, got "${roleArn}"`,
    );
  }
  // The key pair is never echoed back: only that it is malformed.
  if (!/^[\x21-\x7e]{3,128}$/.test(v('S3_ACCESS_KEY_ID')))
    throw new SettingsError('S3_ACCESS_KEY_ID is malformed');
  if (!/^[\x21-\x7e]{8,256}$/.test(v('S3_SECRET_ACCESS_KEY'))) {
    throw new SettingsError('S3_SECRET_ACCESS_KEY is malformed');
  }
  return {
    endpoint: httpUrl('S3_ENDPOINT', v('S3_ENDPOINT'), true),
    bucket: text(env, 'S3_BUCKET', '', /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'a lower-case bucket name'),
    region: text(env, 'S3_REGION', '', /^[a-z0-9-]{2,40}$/, 'a region name such as eu-west-1'),
    accessKeyId: v('S3_ACCESS_KEY_ID'),
    secretAccessKey: v('S3_SECRET_ACCESS_KEY'),
    stsEndpoint: httpUrl('STS_ENDPOINT', v('STS_ENDPOINT'), true),
    stsRoleArn: roleArn,
  };
}

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

function raw(env: Env, key: string): string | undefined {
  const v = env[key];
  return v === undefined || v === '' ? undefined : v;
}

function int(env: Env, key: string, def: number, min: number, max: number): number {
  const v = raw(env, key);
  if (v === undefined) return def;
  if (!/^\d+$/.test(v)) throw new SettingsError(`${key} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new SettingsError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function oneOf<T extends string>(env: Env, key: string, def: T, allowed: readonly T[]): T {
  const v = raw(env, key);
  if (v === undefined) return def;
  if (!(allowed as readonly string[]).includes(v)) {
    throw new SettingsError(`${key} must be one of ${allowed.join(', ')}, got "${v}"`);
  }
  return v as T;
}

function bool(env: Env, key: string, def: boolean): boolean {
  const v = raw(env, key);
  if (v === undefined) return def;
  if (/^(1|true|yes)$/i.test(v)) return true;
  if (/^(0|false|no)$/i.test(v)) return false;
  throw new SettingsError(`${key} must be true or false, got "${v}"`);
}

/** "false"/"true" or a number of proxies in a row: each appends one X-Forwarded-For entry. */
function proxyHops(env: Env, key: string): number {
  const v = raw(env, key);
  if (v === undefined) return 0;
  if (/^\d{1,2}$/.test(v)) return Number(v);
  try {
    return bool(env, key, false) ? 1 : 0;
  } catch {
    throw new SettingsError(`${key} must be true, false or the number of proxies in front, got "${v}"`);
  }
}

function httpUrl(key: string, v: string, originOnly: boolean): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(`${key} must be an http(s) address, got "${v}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new SettingsError(`${key} must start with http:// or https://, got "${v}"`);
  }
  if (originOnly && (u.pathname !== '/' || u.search || u.hash || u.username)) {
    throw new SettingsError(`${key} must be a bare origin such as https://rura.example.com, got "${v}"`);
  }
  return originOnly ? u.origin : v.replace(/\/+$/, '');
}

/** An address of a service the server connects to; only the schemes listed are understood. */
function serviceUrl(env: Env, key: string, schemes: string[], example: string): string {
  const v = raw(env, key);
  if (v === undefined) return '';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(`${key} must be an address such as ${example}`);
  }
  if (!schemes.includes(u.protocol)) {
    throw new SettingsError(`${key} must start with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  }
  return v;
}

function text(env: Env, key: string, def: string, pattern: RegExp, what: string): string {
  const v = raw(env, key) ?? def;
  if (!pattern.test(v)) throw new SettingsError(`${key} must be ${what}, got "${v}"`);
  return v;
}

export function loadSettings(env: Env = process.env): Settings {
  const root = resolve(import.meta.dirname, '..', '..');
  const port = int(env, 'PORT', 8080, 0, 65535);
  const publicUrl = httpUrl('PUBLIC_URL', raw(env, 'PUBLIC_URL') ?? `http://localhost:${port}`, true);

  const provider = oneOf<SmsProviderName>(env, 'SMS_PROVIDER', 'outbox', ['outbox', 'http']);
  const smsHttpUrl = raw(env, 'SMS_HTTP_URL') ?? '';
  if (provider === 'http' && !smsHttpUrl) throw new SettingsError('SMS_PROVIDER=http needs SMS_HTTP_URL');

  const serverSecret = raw(env, 'SERVER_SECRET') ?? '';
  if (serverSecret && serverSecret.length < 32) {
    throw new SettingsError('SERVER_SECRET must be at least 32 characters long');
  }

  const wechat = {
    appId: raw(env, 'WECHAT_APP_ID') ?? '',
    appSecret: raw(env, 'WECHAT_APP_SECRET') ?? '',
    apiBase: httpUrl('WECHAT_API_BASE', raw(env, 'WECHAT_API_BASE') ?? 'https://api.weixin.qq.com', false),
  };
  if (Boolean(wechat.appId) !== Boolean(wechat.appSecret)) {
    throw new SettingsError('WECHAT_APP_ID and WECHAT_APP_SECRET must be set together');
  }

  const corsOrigins = (raw(env, 'CORS_ORIGINS') ?? 'capacitor://localhost,https://localhost')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const o of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) {
      throw new SettingsError(`CORS_ORIGINS entries must be origins such as https://localhost, got "${o}"`);
    }
  }

  const accessTokenTtlS = int(env, 'ACCESS_TOKEN_TTL_S', 7200, 60, 30 * 86400);
  const refreshTokenTtlS = int(env, 'REFRESH_TOKEN_TTL_S', 30 * 86400, 300, 365 * 86400);
  if (refreshTokenTtlS <= accessTokenTtlS) {
    throw new SettingsError('REFRESH_TOKEN_TTL_S must be longer than ACCESS_TOKEN_TTL_S');
  }

  return {
    port,
    host: raw(env, 'HOST') ?? '0.0.0.0',
    dataDir: resolve(root, raw(env, 'DATA_DIR') ?? 'data'),
    databaseUrl: serviceUrl(
      env,
      'DATABASE_URL',
      ['postgres:', 'postgresql:'],
      'postgres://user:password@host/database',
    ),
    redisUrl: serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:'], 'redis://host:6379'),
    appDist: resolve(root, raw(env, 'APP_DIST') ?? 'app/dist'),
    publicUrl,
    startupToken: text(env, 'STARTUP_TOKEN', DEFAULT_STARTUP_TOKEN, /^\d{18}$/, 'an 18-digit number'),
    logLevel: oneOf<LogLevel>(env, 'LOG_LEVEL', 'info', [
      'fatal',
      'error',
      'warn',
      'info',
      'debug',
      'trace',
      'silent',
    ]),
    trustProxy: proxyHops(env, 'TRUST_PROXY'),
    serverSecret,
    accessTokenTtlS,
    refreshTokenTtlS,
    sms: {
      provider,
      httpUrl: smsHttpUrl ? httpUrl('SMS_HTTP_URL', smsHttpUrl, false) : '',
      httpToken: raw(env, 'SMS_HTTP_TOKEN') ?? '',
      dailyCapPerPhone: int(env, 'SMS_DAILY_CAP_PER_PHONE', 10, 1, 1000),
      dailyCapPerAddress: int(env, 'SMS_DAILY_CAP_PER_ADDRESS', 50, 1, 100000),
    },
    signinRateLimit: int(env, 'SIGNIN_RATE_LIMIT', 30, 1, 100000),
    feedbackPerHour: int(env, 'FEEDBACK_PER_HOUR', 10, 1, 100000),
    corsOrigins,
    oss: {
      bucket: text(
        env,
        'OSS_BUCKET',
        'rura',
        /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/,
        'a lower-case bucket name',
      ),
      region: text(env, 'OSS_REGION', 'rura-local', /^[a-z0-9-]{2,40}$/, 'a region name such as cn-hangzhou'),
      credentialTtlS: int(env, 'OSS_CREDENTIAL_TTL_S', 900, 60, 43200),
      maxUploadBytes: int(env, 'MAX_UPLOAD_BYTES', 20 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    },
    s3: externalStore(env),
    uploadRetentionS: int(env, 'UPLOAD_RETENTION_S', 86400, 60, 365 * 86400),
    resultRetentionS: int(env, 'RESULT_RETENTION_S', 7 * 86400, 60, 365 * 86400),
    engine: {
      concurrency: int(env, 'ENGINE_CONCURRENCY', 0, 0, 256) || Math.max(1, cpus().length - 1),
      maxQueue: int(env, 'ENGINE_QUEUE', 32, 0, 10000),
      timeoutMs: int(env, 'ENGINE_TIMEOUT_S', 120, 1, 3600) * 1000,
      maxInputPixels: int(env, 'MAX_IMAGE_PIXELS', 16_000_000, 10_000, 200_000_000),
      memoryMb: int(env, 'ENGINE_MEMORY_MB', 0, 0, 4_000_000),
    },
    queue: {
      attempts: int(env, 'REPAIR_ATTEMPTS', 3, 1, 10),
      lockMs: int(env, 'QUEUE_LOCK_S', 30, 1, 600) * 1000,
    },
    shutdownGraceS: int(env, 'SHUTDOWN_GRACE_S', 10, 0, 3600),
    serverProcesses: serverProcesses(env),
    wechat,
    universalLinks: universalLinks(env),
    apple: {
      audience: raw(env, 'APPLE_AUDIENCE') ?? '',
      keysUrl: httpUrl(
        'APPLE_KEYS_URL',
        raw(env, 'APPLE_KEYS_URL') ?? 'https://appleid.apple.com/auth/keys',
        false,
      ),
    },
  };
}
