// AWS Signature Version 4 as S3 uses it: header-signed and presigned (query) requests.
import { createHash, createHmac } from 'node:crypto';
import { STREAMING_PAYLOADS } from './aws_chunked';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

export interface SignedRequest {
  method: string;
  /** The path exactly as sent, still percent-encoded. */
  rawPath: string;
  /** The query exactly as sent (without "?"). */
  rawQuery: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
}

export interface SigV4Auth {
  accessKeyId: string;
  /** yyyymmdd of the credential scope. */
  scopeDate: string;
  region: string;
  service: string;
  signedHeaders: string[];
  signature: string;
  /** yyyymmddThhmmssZ */
  amzDate: string;
  payloadHash: string;
  securityToken: string;
  /** Seconds a presigned request stays valid; none for header-signed requests. */
  expiresS: number | null;
}

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because signingKey feeds each result in as the next key.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding: everything but A–Z a–z 0–9 - _ . ~ becomes %XX (upper-case hex). */
export function uriEncode(s: string): string {
  // encodeURIComponent leaves these five characters alone, but the signature needs them escaped:
  // "(" is code 0x28 and becomes %28, "*" becomes %2A.
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function header(req: SignedRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/**
 * Keeps pairs in a list rather than a map so that repeated names survive into the canonical query.
 * "a=b=c" splits at the first "=" into "a" and "b=c"; a part without "=" gets an empty value. A
 * broken percent escape throws, which parseSigV4 turns into a SigV4FormatError.
 */
function queryPairs(rawQuery: string): [string, string][] {
  if (!rawQuery) return [];
  return rawQuery.split('&').map((part) => {
    const i = part.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, '%20'));
    return i < 0 ? [dec(part), ''] : [dec(part.slice(0, i)), dec(part.slice(i + 1))];
  });
}

export class SigV4FormatError extends Error {}

/** Reads the signature's parts from the Authorization header or from a presigned query. */
export function parseSigV4(req: SignedRequest): SigV4Auth {
  let query: [string, string][];
  try {
    query = queryPairs(req.rawQuery);
  } catch {
    throw new SigV4FormatError('malformed query');
  }
  const q = new Map(query);
  const auth = header(req, 'authorization');
  let credential: string;
  let signed: string;
  let signature: string;
  let amzDate: string;
  let payloadHash: string;
  let securityToken: string;
  let expiresS: number | null = null;
  // A non-empty Authorization header decides the form; the query is then not searched for
  // signature fields. Fields missing in either form become empty strings and fail the shape checks
  // below.
  if (auth) {
    const m = /^AWS4-HMAC-SHA256\s+(.*)$/.exec(auth.trim());
    if (!m) throw new SigV4FormatError('unsupported authorization');
    const parts = new Map<string, string>();
    for (const p of m[1].split(',')) {
      const i = p.indexOf('=');
      if (i > 0) parts.set(p.slice(0, i).trim(), p.slice(i + 1).trim());
    }
    credential = parts.get('Credential') ?? '';
    signed = parts.get('SignedHeaders') ?? '';
    signature = parts.get('Signature') ?? '';
    amzDate = header(req, 'x-amz-date') ?? '';
    payloadHash = header(req, 'x-amz-content-sha256') ?? '';
    securityToken = header(req, 'x-amz-security-token') ?? '';
  } else {
    if (q.get('X-Amz-Algorithm') !== ALGORITHM) throw new SigV4FormatError('request is not signed');
    credential = q.get('X-Amz-Credential') ?? '';
    signed = q.get('X-Amz-SignedHeaders') ?? '';
    signature = q.get('X-Amz-Signature') ?? '';
    amzDate = q.get('X-Amz-Date') ?? '';
    // A presigned URL is made before the body is known, so no digest of it is signed.
    payloadHash = UNSIGNED_PAYLOAD;
    securityToken = q.get('X-Amz-Security-Token') ?? '';
    const exp = q.get('X-Amz-Expires') ?? '';
    // Only the shape is checked here. Six digits are enough for seven days (604800 seconds);
    // authorizePut applies the actual range and the expiry.
    if (!/^\d{1,6}$/.test(exp)) throw new SigV4FormatError('bad X-Amz-Expires');
    expiresS = Number(exp);
  }
  // The credential has the form id/yyyymmdd/region/service/aws4_request. An id that itself
  // contains a slash gives more than five parts and is refused.
  const c = credential.split('/');
  if (c.length !== 5 || c[4] !== 'aws4_request' || !/^\d{8}$/.test(c[1])) {
    throw new SigV4FormatError('malformed credential');
  }
  if (!/^\d{8}T\d{6}Z$/.test(amzDate)) throw new SigV4FormatError('malformed x-amz-date');
  if (!/^[0-9a-f]{64}$/.test(signature)) throw new SigV4FormatError('malformed signature');
  // The payload hash is either a marker (unsigned or one of the streaming kinds) or a lower-case
  // SHA-256 digest. photoOf later chooses how to check the body by this value.
  if (
    payloadHash !== UNSIGNED_PAYLOAD &&
    !STREAMING_PAYLOADS.includes(payloadHash) &&
    !/^[0-9a-f]{64}$/.test(payloadHash)
  ) {
    throw new SigV4FormatError('malformed x-amz-content-sha256');
  }
  const signedHeaders = signed.split(';').filter(Boolean);
  // Names must be in lower case because header looks them up unchanged among lower-case keys;
  // "Host" would find nothing and be signed as empty.
  if (!signedHeaders.includes('host') || signedHeaders.some((h) => h !== h.toLowerCase())) {
    throw new SigV4FormatError('signed headers must include host');
  }
  return {
    accessKeyId: c[0],
    scopeDate: c[1],
    region: c[2],
    service: c[3],
    signedHeaders,
    signature,
    amzDate,
    payloadHash,
    securityToken,
    expiresS,
  };
}

/**
 * Rebuilds the text the client hashed, so each byte matters. Every header line ends in its own
 * newline, which leaves a blank line before the list of signed names once the parts are joined.
 */
export function canonicalRequest(req: SignedRequest, signedHeaders: string[], payloadHash: string): string {
  // S3 signs the path encoded once, segment by segment.
  const uri = req.rawPath
    .split('/')
    .map((seg) => uriEncode(decodeURIComponent(seg)))
    .join('/');
  // The signature cannot cover itself, so it is left out. Sorting runs on the encoded names, then
  // on the encoded values: "b=1&a=2&a=1" becomes "a=1&a=2&b=1".
  const query = queryPairs(req.rawQuery)
    .filter(([k]) => k !== 'X-Amz-Signature')
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // Headers keep the order the client listed them in. Runs of whitespace shrink to one space, and
  // a listed header that is absent counts as empty.
  const headers = signedHeaders
    .map((h) => `${h}:${(header(req, h) ?? '').trim().replace(/\s+/g, ' ')}\n`)
    .join('');
  return [req.method, uri || '/', query, headers, signedHeaders.join(';'), payloadHash].join('\n');
}

/**
 * Signing keys already derived: one credential signs all of a day's uploads with the same key, and
 * deriving it is four HMACs of each upload's main-thread time. Kept only for a few thousand
 * credentials at a time.
 */
const derivedKeys = new Map<string, Buffer>();
const DERIVED_MAX = 4096;

export function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  const id = `${secret}\n${date}\n${region}\n${service}`;
  let key = derivedKeys.get(id);
  if (!key) {
    key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
    if (derivedKeys.size >= DERIVED_MAX) derivedKeys.clear();
    derivedKeys.set(id, key);
  }
  return key;
}

/** The hex signature of a request under the given secret. */
export function computeSignature(req: SignedRequest, auth: SigV4Auth, secret: string): string {
  // The scope goes into the signed text as well as into the key, so both must come from the same
  // auth fields.
  const scope = `${auth.scopeDate}/${auth.region}/${auth.service}/aws4_request`;
  const toSign = [
    ALGORITHM,
    auth.amzDate,
    scope,
    sha256Hex(canonicalRequest(req, auth.signedHeaders, auth.payloadHash)),
  ].join('\n');
  return createHmac('sha256', signingKey(secret, auth.scopeDate, auth.region, auth.service))
    .update(toSign)
    .digest('hex');
}

/** Milliseconds since the epoch of an x-amz-date. */
export function amzDateMs(d: string): number {
  // Relies on the shape parseSigV4 has checked. In "20240102T030405Z" the "T" sits at index 8, so
  // the hour starts at 9; months count from zero, so "01" becomes 0.
  return Date.UTC(
    +d.slice(0, 4),
    +d.slice(4, 6) - 1,
    +d.slice(6, 8),
    +d.slice(9, 11),
    +d.slice(11, 13),
    +d.slice(13, 15),
  );
}
