// The endpoint table of the three services. The app builds its requests from it and the server
// registers its routes from it, so a change to the wire is made here once.
import { BaseDto, BaseListDto, NoDataDto, objectPayload, type ResponseCodeCover } from './envelope';
import { isJsonObject, type Json, type JsonObject } from './json';
import {
  AppConfigRes,
  LoginRes,
  OssUploadSignRes,
  RecoverRes,
  RefreshTokenRes,
  RepairProgressRes,
  VersionUpgradeRes,
} from './records';

export type ServiceName = 'ucenter' | 'app' | 'convert';

/** The fixed path of each service's base address, appended to the server address. */
export const servicePaths: Readonly<Record<ServiceName, string>> = {
  ucenter: '/ucenter/public/index.php/v1',
  app: '/app/public/index.php/v1',
  convert: '/convert/public/index.php/v1',
};

export const declarations = {
  UCenterRestDao: 'ucenter',
  AppRestDao: 'app',
  ConvertRestDao: 'convert',
} as const satisfies Record<string, ServiceName>;
export type DeclarationName = keyof typeof declarations;

export interface Field {
  readonly name: string;
  /** 'number' is any finite JSON number (never sent in a GET query). */
  readonly type: 'text' | 'integer' | 'number';
  /** A field that always carries this value. */
  readonly constant?: string | number;
  /**
   * A field added after the first release: an older app leaves it out, so a caller may omit it
   * and the reader then leaves it out too.
   */
  readonly optional?: boolean;
}

export interface Answer<E extends ResponseCodeCover> {
  readonly kind: 'dto' | 'list' | 'nodata';
  /** The payload record's class name, none for `NoDataDto`. */
  readonly record: string | null;
  /** Reads an answer body (already decoded JSON) into the envelope; throws `JsonReadError`. */
  read(json: unknown): E;
}

/**
 * Who may call: 'user' needs a signed-in user's access token; 'app' also accepts the start-up
 * token. `refreshOnExpiry` marks the calls on which an expired access token is answered with
 * 130013 and the app refreshes once and repeats the request.
 */
export interface Endpoint<E extends ResponseCodeCover = ResponseCodeCover> {
  readonly declaration: DeclarationName;
  readonly operation: string;
  readonly service: ServiceName;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly fields: readonly Field[];
  readonly answer: Answer<E>;
  readonly auth: 'user' | 'app';
  readonly refreshOnExpiry: boolean;
}

function dto<T>(record: string, read: (json: JsonObject) => T): Answer<BaseDto<T>> {
  const payload = objectPayload(record, read);
  return { kind: 'dto', record, read: (json) => BaseDto.fromJson(json, payload) };
}
function list<T>(record: string, read: (json: JsonObject) => T): Answer<BaseListDto<T>> {
  const payload = objectPayload(record, read);
  return { kind: 'list', record, read: (json) => BaseListDto.fromJson(json, payload) };
}
const noData: Answer<NoDataDto> = { kind: 'nodata', record: null, read: (json) => NoDataDto.fromJson(json) };

const text = (name: string): Field => ({ name, type: 'text' });

function ep<E extends ResponseCodeCover>(
  declaration: DeclarationName,
  operation: string,
  method: 'GET' | 'POST',
  path: string,
  fields: Field[],
  answer: Answer<E>,
  opts: { auth?: 'user' | 'app'; refreshOnExpiry?: boolean } = {},
): Endpoint<E> {
  return {
    declaration,
    operation,
    service: declarations[declaration],
    method,
    path,
    fields,
    answer,
    auth: opts.auth ?? 'app',
    refreshOnExpiry: opts.refreshOnExpiry ?? false,
  };
}

const login = dto('LoginRes', LoginRes.fromJson);

export const endpoints = {
  verifySms: ep(
    'UCenterRestDao',
    'verifySms',
    'POST',
    '/verify/sms',
    [text('phone'), { name: 'scene', type: 'text', constant: '1' }],
    noData,
    { refreshOnExpiry: true },
  ),
  smsLogin: ep('UCenterRestDao', 'smsLogin', 'POST', '/login/sms', [text('phone'), text('verify')], login),
  // "code" is WeChat's authorisation code: the server exchanges it with WeChat itself and trusts
  // only the identity it obtains, so the app never holds the WeChat app secret.
  wechatLogin: ep(
    'UCenterRestDao',
    'wechatLogin',
    'POST',
    '/login/wechat',
    [text('unionid'), text('openid'), text('nickname'), text('header_url'), text('code')],
    login,
  ),
  appleAccountLogin: ep(
    'UCenterRestDao',
    'appleAccountLogin',
    'POST',
    '/login/apple',
    // "identity_token" is the token Sign in with Apple issued: the server verifies it against
    // Apple's published keys and trusts only its subject, never the "apple_id" the app claims.
    [text('apple_id'), text('email'), text('nickname'), text('identity_token')],
    login,
  ),
  appleTrade: ep(
    'UCenterRestDao',
    'appleTrade',
    'POST',
    '/login/appleTrade',
    [text('transaction_id')],
    login,
  ),
  refreshToken: ep(
    'UCenterRestDao',
    'refreshToken',
    'GET',
    '/token/refresh',
    [{ name: 'refresh_token', type: 'integer' }],
    dto('RefreshTokenRes', RefreshTokenRes.fromJson),
  ),
  unregister: ep('UCenterRestDao', 'unregister', 'GET', '/user/cancel', [], noData, {
    auth: 'user',
    refreshOnExpiry: true,
  }),
  appUpgrade: ep(
    'AppRestDao',
    'appUpgrade',
    'GET',
    '/app/upgrade',
    [],
    dto('VersionUpgradeRes', VersionUpgradeRes.fromJson),
  ),
  feedback: ep('AppRestDao', 'feedback', 'POST', '/feedback/add', [text('content'), text('contact')], noData),
  appConfig: ep(
    'AppRestDao',
    'appConfig',
    'GET',
    '/app_config/get',
    [],
    list('AppConfigRes', AppConfigRes.fromJson),
  ),
  ossSignature: ep(
    'ConvertRestDao',
    'ossSignature',
    'GET',
    '/upload/getsignsts',
    [],
    dto('OssUploadSignRes', OssUploadSignRes.fromJson),
    { auth: 'user', refreshOnExpiry: true },
  ),
  recover: ep(
    'ConvertRestDao',
    'recover',
    'POST',
    '/image/recover',
    [
      text('url'),
      text('feature'),
      { name: 'isUpdateAuth', type: 'integer', constant: 1 },
      // How strong the repair is, 0 (natural) to 1 (strong); without it, the kind's usual strength.
      { name: 'strength', type: 'number', optional: true },
      // A name the app makes for this repair, so that it can ask how far it got and stop it.
      { name: 'jobId', type: 'text', optional: true },
    ],
    dto('RecoverRes', RecoverRes.fromJson),
    { auth: 'user', refreshOnExpiry: true },
  ),
  // How far the caller's repair named by jobId has got, asked while its recover call waits.
  repairProgress: ep(
    'ConvertRestDao',
    'repairProgress',
    'POST',
    '/image/progress',
    [text('jobId')],
    dto('RepairProgressRes', RepairProgressRes.fromJson),
    { auth: 'user', refreshOnExpiry: true },
  ),
  // Stops the caller's repair named by jobId; its recover call then answers `cancelled`.
  cancelRepair: ep('ConvertRestDao', 'cancelRepair', 'POST', '/image/cancel', [text('jobId')], noData, {
    auth: 'user',
    refreshOnExpiry: true,
  }),
  // Deletes one of the caller's results from the store now, before its retention time ends.
  deleteResult: ep('ConvertRestDao', 'deleteResult', 'POST', '/image/delete', [text('url')], noData, {
    auth: 'user',
    refreshOnExpiry: true,
  }),
} as const;

export type EndpointName = keyof typeof endpoints;
export type AnswerOf<N extends EndpointName> = ReturnType<(typeof endpoints)[N]['answer']['read']>;

/** Every endpoint, in table order. */
export const endpointList: readonly Endpoint[] = Object.values(endpoints);

/** The full path of an endpoint below the server address. */
export function fullPath(e: Endpoint): string {
  return servicePaths[e.service] + e.path;
}

export type FieldValues = Record<string, string | number>;

export interface WireRequest {
  method: 'GET' | 'POST';
  /** Service path plus endpoint path. */
  path: string;
  /** GET fields, as texts, in table order. */
  query: [string, string][];
  /** POST fields, in table order; none for GET. */
  body: JsonObject | null;
}

export class FieldError extends Error {
  constructor(
    readonly operation: string,
    readonly field: string,
    problem: string,
  ) {
    super(`${operation}: field "${field}" ${problem}`);
    this.name = 'FieldError';
  }
}

function checkValue(e: Endpoint, f: Field, v: unknown): string | number {
  if (f.constant !== undefined) return f.constant;
  if (f.type === 'text') {
    if (typeof v !== 'string') throw new FieldError(e.operation, f.name, 'must be text');
    return v;
  }
  if (f.type === 'number') {
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new FieldError(e.operation, f.name, 'must be a number');
    return v;
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new FieldError(e.operation, f.name, 'must be an integer within 2^53 − 1');
  return v;
}

/** Builds the wire form of a call: fields in table order, constants filled in. */
export function buildRequest(
  e: Endpoint,
  values: Readonly<Record<string, string | number | undefined>> = {},
): WireRequest {
  const checked = e.fields
    .filter((f) => !(f.optional && values[f.name] === undefined))
    .map((f) => [f.name, checkValue(e, f, values[f.name])] as const);
  if (e.method === 'GET')
    return { method: 'GET', path: fullPath(e), query: checked.map(([k, v]) => [k, String(v)]), body: null };
  const body: JsonObject = {};
  for (const [k, v] of checked) body[k] = v;
  return { method: 'POST', path: fullPath(e), query: [], body };
}

/**
 * Reads the fields of an incoming call (the server's side): a POST body object, or the query of a
 * GET whose values are texts. A missing or mistyped field, or a constant with another value,
 * fails with a `FieldError`.
 */
export function readFields(e: Endpoint, source: unknown): FieldValues {
  if (!isJsonObject(source as Json)) throw new FieldError(e.operation, '', 'fields must be an object');
  const src = source as Record<string, unknown>;
  const out: FieldValues = {};
  for (const f of e.fields) {
    let v = Object.hasOwn(src, f.name) ? src[f.name] : undefined;
    if (e.method === 'GET' && f.type === 'integer' && typeof v === 'string') {
      if (!/^-?(0|[1-9]\d*)$/.test(v)) throw new FieldError(e.operation, f.name, 'must be an integer');
      v = Number(v);
    }
    if (v === undefined) {
      if (f.optional) continue;
      throw new FieldError(e.operation, f.name, 'is missing');
    }
    if (f.type === 'text' && typeof v !== 'string') throw new FieldError(e.operation, f.name, 'must be text');
    if (f.type === 'integer' && (typeof v !== 'number' || !Number.isSafeInteger(v)))
      throw new FieldError(e.operation, f.name, 'must be an integer within 2^53 − 1');
    if (f.type === 'number' && (typeof v !== 'number' || !Number.isFinite(v)))
      throw new FieldError(e.operation, f.name, 'must be a number');
    if (f.constant !== undefined && v !== f.constant)
      throw new FieldError(e.operation, f.name, `must be ${JSON.stringify(f.constant)}`);
    out[f.name] = v as string | number;
  }
  return out;
}
