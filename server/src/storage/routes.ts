import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import { s3ErrorXml, storeNotFound } from '../http/edges';
import type { Turns } from '../http/turns';
import { sameText } from '../secret';
import type { Accounts } from '../ucenter/accounts';
import {
  ChunkedBodyError,
  type ChunkSigning,
  STREAMING_PAYLOADS,
  STREAMING_UNSIGNED_TRAILER,
} from './aws_chunked';
import { bodyDigests, chunkedPhoto, StagingError, stagePhoto, UploadBody } from './body_digests';
import {
  CHECKSUM_HEADER,
  ChecksumError,
  checksumAlgorithm,
  checksumHeaders,
  knownChecksum,
  verifyChecksums,
} from './checksums';
import type { CredentialGrant, StoreCredentials } from './credentials';
import { isUnder, keyFromRawPath, RESULTS_DIR } from './keys';
import { CLASH_CODES, KeyClashError, type ObjectStore } from './object_store';
import {
  amzDateMs,
  computeSignature,
  parseSigV4,
  type SignedRequest,
  SigV4FormatError,
  signingKey,
  UNSIGNED_PAYLOAD,
} from './sigv4';

export const UPLOAD_TYPES: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.length > 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a,
  'image/webp': (b) =>
    b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
};

const CLOCK_SKEW_MS = 15 * 60_000;
const MAX_PRESIGN_S = 7 * 86400;

class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly s3Code: string,
    message: string,
  ) {
    super(message);
  }
}

function sendS3Error(reply: FastifyReply, e: S3Error) {
  // Refused before its body was read (too large, badly signed): the rest of the body would hold the
  // connection, so it is closed, as S3 does.
  if (!reply.request.raw.complete) reply.header('connection', 'close');
  return reply.code(e.status).type('application/xml').send(s3ErrorXml(e.s3Code, e.message));
}

export interface StoreRouteDeps {
  bucket: string;
  region: string;
  /** The host (with port) of PUBLIC_URL; "<bucket>.<host>" is the virtual-hosted form. */
  publicHost: string;
  maxUploadBytes: number;
  /** Results are deleted after this; caches must not keep them longer. */
  resultRetentionS: number;
  store: ObjectStore;
  credentials: StoreCredentials;
  accounts: Accounts;
  /** The main thread's line (http/turns.ts): a body read to its end takes a second turn. */
  turns: Turns;
  now: Clock;
}

/** Requests to "<bucket>.<host>/<key>" are routed as "/<bucket>/<key>"; the signature still sees the original. */
export function virtualHostRewrite(bucket: string, publicHost: string) {
  const vhost = `${bucket}.${publicHost}`.toLowerCase();
  return (req: { url?: string; headers: Record<string, string | string[] | undefined> }) => {
    const url = req.url ?? '/';
    return String(req.headers.host ?? '').toLowerCase() === vhost ? `/${bucket}${url}` : url;
  };
}

interface StoreRequest {
  /** Path below the bucket, still encoded. */
  keyPath: string;
  signed: SignedRequest;
}

function locate(req: FastifyRequest, d: StoreRouteDeps): StoreRequest {
  const original = req.originalUrl;
  const q = original.indexOf('?');
  const rawPath = q < 0 ? original : original.slice(0, q);
  const rawQuery = q < 0 ? '' : original.slice(q + 1);
  const virtual =
    String(req.headers.host ?? '').toLowerCase() === `${d.bucket}.${d.publicHost}`.toLowerCase();
  const keyPath = virtual ? rawPath : rawPath.slice(d.bucket.length + 1);
  return { keyPath, signed: { method: req.method, rawPath, rawQuery, headers: req.headers } };
}

/**
 * Checks everything that can be checked before the body is read. Whether the credential's account
 * still exists is left to the object's index, which refuses an owner that is gone: a credential
 * outliving its account is rare, and asking first cost every upload a database read.
 */
async function authorizePut(req: FastifyRequest, d: StoreRouteDeps): Promise<AuthorizedPut> {
  const { keyPath, signed } = locate(req, d);
  let auth: ReturnType<typeof parseSigV4>;
  try {
    auth = parseSigV4(signed);
  } catch (e) {
    if (e instanceof SigV4FormatError) throw new S3Error(403, 'AccessDenied', e.message);
    throw e;
  }
  const opened = d.credentials.open(auth.accessKeyId, auth.securityToken);
  if (opened === 'forged')
    throw new S3Error(403, 'InvalidAccessKeyId', 'unknown credential or security token');
  if (opened === 'expired') throw new S3Error(403, 'ExpiredToken', 'the credential has expired');
  if (auth.region !== d.region || auth.service !== 's3' || auth.scopeDate !== auth.amzDate.slice(0, 8)) {
    throw new S3Error(403, 'AuthorizationHeaderMalformed', 'wrong credential scope');
  }
  if (auth.expiresS === null) {
    if (!auth.signedHeaders.includes('x-amz-date') || !auth.signedHeaders.includes('x-amz-security-token')) {
      throw new S3Error(403, 'AccessDenied', 'x-amz-date and x-amz-security-token must be signed');
    }
    if (Math.abs(d.now() - amzDateMs(auth.amzDate)) > CLOCK_SKEW_MS) {
      throw new S3Error(403, 'RequestTimeTooSkewed', 'the request time is too far from the server time');
    }
  } else if (
    auth.expiresS < 1 ||
    auth.expiresS > MAX_PRESIGN_S ||
    amzDateMs(auth.amzDate) + auth.expiresS * 1000 < d.now()
  ) {
    throw new S3Error(403, 'AccessDenied', 'the request has expired');
  }
  if (!sameText(computeSignature(signed, auth, opened.secret), auth.signature)) {
    throw new S3Error(403, 'SignatureDoesNotMatch', 'the signature does not match');
  }
  const segments = keyFromRawPath(keyPath);
  const key = segments?.join('/') ?? '';
  if (!segments || !isUnder(key, opened.dir)) {
    throw new S3Error(403, 'AccessDenied', "the key lies outside the credential's directory");
  }
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (!UPLOAD_TYPES[type])
    throw new S3Error(400, 'InvalidArgument', 'only JPEG, PNG or WebP photos are accepted');
  const streaming = STREAMING_PAYLOADS.includes(auth.payloadHash);
  // A chunked body is the photo plus its chunk headers. Its length may be left open (the SDKs send
  // a stream of chunks): the photo's length is what the client must declare and what is limited,
  // and the body as sent may exceed it only by room for the chunk headers.
  const length = req.headers['content-length'];
  const decoded = streaming ? req.headers['x-amz-decoded-content-length'] : length;
  if (decoded === undefined || (streaming && typeof decoded !== 'string')) {
    throw new S3Error(
      411,
      'MissingContentLength',
      streaming ? 'x-amz-decoded-content-length is required' : 'Content-Length is required',
    );
  }
  if (
    !/^\d+$/.test(String(decoded)) ||
    Number(decoded) > d.maxUploadBytes ||
    (length !== undefined && (!/^\d+$/.test(length) || Number(length) > encodedLimit(d.maxUploadBytes)))
  ) {
    throw new S3Error(413, 'EntityTooLarge', `the object must be at most ${d.maxUploadBytes} bytes`);
  }
  const signing: ChunkSigning | null =
    auth.payloadHash === STREAMING_UNSIGNED_TRAILER || !streaming
      ? null
      : {
          seedSignature: auth.signature,
          amzDate: auth.amzDate,
          scope: `${auth.scopeDate}/${auth.region}/${auth.service}/aws4_request`,
          signingKey: signingKey(opened.secret, auth.scopeDate, auth.region, auth.service),
        };
  return {
    grant: opened,
    key,
    payloadHash: auth.payloadHash,
    signing,
    decodedLength: Number(decoded),
  };
}

/** The largest chunked body of a photo at the limit: chunk headers and trailers take under 2 %. */
const encodedLimit = (max: number) => max + Math.ceil(max / 50) + 8192;

interface AuthorizedPut {
  grant: CredentialGrant;
  key: string;
  payloadHash: string;
  signing: ChunkSigning | null;
  decodedLength: number;
}

/** The checks of a photo's digests once they are known, wherever they were worked out. */
function checkDigests(
  req: FastifyRequest,
  put: AuthorizedPut,
  given: Record<string, string>,
  d: { photo: Buffer | null; size: number; sha256: string | null; trailers: Record<string, string> },
  computed: Record<string, string>,
): void {
  if (STREAMING_PAYLOADS.includes(put.payloadHash)) {
    if (d.size !== put.decodedLength) {
      throw new S3Error(400, 'IncompleteBody', 'the body is not as long as x-amz-decoded-content-length');
    }
    const declared = String(req.headers['x-amz-trailer'] ?? '')
      .split(',')
      .map((t) => t.trim().toLowerCase())
      .filter(Boolean);
    for (const t of declared) {
      if (!(t in d.trailers)) throw new S3Error(400, 'IncompleteBody', `the trailer ${t} is missing`);
    }
    for (const [k, v] of Object.entries(d.trailers)) if (CHECKSUM_HEADER.test(k)) given[k] = v;
  } else if (put.payloadHash !== UNSIGNED_PAYLOAD && d.sha256 !== put.payloadHash) {
    throw new S3Error(400, 'XAmzContentSHA256Mismatch', 'the body does not match x-amz-content-sha256');
  }
  verifyChecksums(d.photo, given, computed);
}

/** The checksum algorithms to work out with the body: those of its headers that we know. */
function algorithmsOf(put: AuthorizedPut, given: Record<string, string>): string[] {
  // For a chunked body an unknown algorithm among the headers is refused once the body has been
  // read, as for a trailer; for a plain one, at once.
  if (!STREAMING_PAYLOADS.includes(put.payloadHash)) return Object.keys(given).map(checksumAlgorithm);
  return Object.keys(given)
    .map((name) => CHECKSUM_HEADER.exec(name)?.[1] ?? '')
    .filter(knownChecksum);
}

const chunkedOf = (put: AuthorizedPut, maxBytes: number) =>
  STREAMING_PAYLOADS.includes(put.payloadHash)
    ? { mode: put.payloadHash, signing: put.signing, maxBytes }
    : undefined;

const asS3Error = (e: unknown) =>
  e instanceof ChunkedBodyError || e instanceof ChecksumError
    ? new S3Error(e.s3Code === 'SignatureDoesNotMatch' ? 403 : 400, e.s3Code, e.message)
    : e;

/**
 * The photo of a PUT's body, decoded and checked against every digest the client sent with it,
 * with its MD5 (the ETag): for a store whose bodies are elsewhere, which needs the photo here. A
 * large body is decoded and hashed beside the main thread.
 */
async function photoOf(
  req: FastifyRequest,
  put: AuthorizedPut,
  maxBytes: number,
): Promise<{ photo: Buffer; md5: string }> {
  const body = req.body instanceof UploadBody ? req.body.joined() : Buffer.alloc(0);
  const given = checksumHeaders(req.headers);
  try {
    const algorithms = algorithmsOf(put, given);
    const chunked = chunkedOf(put, maxBytes);
    if (chunked) {
      const decoded = await chunkedPhoto(body, algorithms, chunked);
      const { photo } = decoded;
      checkDigests(
        req,
        put,
        given,
        { photo, size: photo.length, sha256: null, trailers: decoded.trailers },
        decoded.checksums,
      );
      return { photo, md5: decoded.md5 };
    }
    const digests = await bodyDigests(body, algorithms);
    checkDigests(
      req,
      put,
      given,
      { photo: body, size: body.length, sha256: digests.sha256, trailers: {} },
      digests.checksums,
    );
    return { photo: body, md5: digests.md5 };
  } catch (e) {
    throw asS3Error(e);
  }
}

/**
 * The photo of a PUT's body for the embedded store: checked and written to its aside file in a
 * digest thread, so that this thread neither copies nor hashes nor writes it. Answers the aside
 * file, the photo's first bytes (for its type) and its MD5; a refused photo's file is removed.
 */
async function stagedPhotoOf(
  req: FastifyRequest,
  put: AuthorizedPut,
  aside: string,
  maxBytes: number,
): Promise<{ head: Buffer; size: number; md5: string }> {
  const body = req.body instanceof UploadBody ? req.body : new UploadBody([], 0);
  const given = checksumHeaders(req.headers);
  let staged: Awaited<ReturnType<typeof stagePhoto>>;
  try {
    staged = await stagePhoto(body, {
      algorithms: algorithmsOf(put, given),
      chunked: chunkedOf(put, maxBytes),
      aside,
      sha256: put.payloadHash !== UNSIGNED_PAYLOAD,
    });
  } catch (e) {
    if (e instanceof StagingError && CLASH_CODES.includes(e.code)) throw new KeyClashError(put.key);
    throw asS3Error(e);
  }
  try {
    checkDigests(req, put, given, { photo: null, ...staged }, staged.checksums);
  } catch (e) {
    await rm(aside, { force: true });
    throw asS3Error(e);
  }
  return staged;
}

/**
 * Collects a body as the socket delivers it, without joining its pieces, within `limit` bytes and
 * to the length its header declares, answering as the framework's own reader would.
 */
function bodyPieces(limit: number) {
  const failure = (status: number, message: string) =>
    Object.assign(new Error(message), { statusCode: status });
  return (
    req: FastifyRequest,
    payload: IncomingMessage,
    done: (err: Error | null, body?: UploadBody) => void,
  ) => {
    const declared = Number(req.headers['content-length']);
    if (declared > limit) return done(failure(413, 'the body is too large'));
    const pieces: Buffer[] = [];
    let length = 0;
    const stop = () => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
    };
    const onData = (piece: Buffer) => {
      length += piece.length;
      if (length > limit) {
        stop();
        done(failure(413, 'the body is too large'));
      } else pieces.push(piece);
    };
    const onEnd = () => {
      stop();
      if (!Number.isNaN(declared) && length !== declared)
        done(failure(400, 'the body is not as long as declared'));
      else done(null, new UploadBody(pieces, length));
    };
    const onError = (e: Error & { statusCode?: number }) => {
      stop();
      done(Object.assign(e, { statusCode: e.statusCode && e.statusCode >= 400 ? e.statusCode : 400 }));
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    storePut?: AuthorizedPut;
  }
}

/** The embedded S3-compatible store: signed PUT of originals, plain GET of results. */
export async function storeRoutes(app: FastifyInstance, d: StoreRouteDeps): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', bodyPieces(encodedLimit(d.maxUploadBytes)));
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (err instanceof S3Error) return sendS3Error(reply, err);
    if (err.statusCode === 413)
      return sendS3Error(reply, new S3Error(413, 'EntityTooLarge', 'the object is too large'));
    if (err.statusCode && err.statusCode < 500) {
      return sendS3Error(reply, new S3Error(400, 'InvalidRequest', 'the request could not be read'));
    }
    reply.log.error({ err }, 'object store failure');
    return sendS3Error(reply, new S3Error(500, 'InternalError', 'internal error'));
  });

  const path = `/${d.bucket}/*`;
  // Any other method or path under the bucket is answered as S3 would, not by the default handler.
  const methods = new Set<string>();
  app.addHook('onRoute', (r) => {
    if (r.url === path) for (const m of [r.method].flat()) methods.add(m);
  });
  await app.register(
    async (scope) => {
      scope.setNotFoundHandler((req, reply) => storeNotFound([...methods], d)(req, reply));
    },
    { prefix: `/${d.bucket}` },
  );
  app.put(path, {
    bodyLimit: encodedLimit(d.maxUploadBytes),
    onRequest: async (req) => {
      req.storePut = await authorizePut(req, d);
    },
    // The body's last piece is read ahead of the line; checking and storing it wait their turn.
    preHandler: (_req, _reply, done) => d.turns.take(done),
    handler: async (req, reply) => {
      const { grant, key } = req.storePut!;
      const type = String(req.headers['content-type']).split(';')[0].trim().toLowerCase();
      const o = { contentType: type, userId: grant.userId, kind: 'upload' } as const;
      const notThatType = () =>
        new S3Error(400, 'InvalidArgument', 'the body is not the photo its type names');
      let md5: string;
      try {
        if (d.store.embedded) {
          const aside = d.store.asideOf(key);
          const staged = await stagedPhotoOf(req, req.storePut!, aside, d.maxUploadBytes);
          md5 = staged.md5;
          if (!UPLOAD_TYPES[type](staged.head)) {
            await rm(aside, { force: true });
            throw notThatType();
          }
          await d.store.adopt(key, aside, staged.size, o);
        } else {
          const photo = await photoOf(req, req.storePut!, d.maxUploadBytes);
          md5 = photo.md5;
          if (!UPLOAD_TYPES[type](photo.photo)) throw notThatType();
          await d.store.put(key, photo.photo, o);
        }
      } catch (e) {
        if (e instanceof S3Error) throw e;
        if (e instanceof KeyClashError) throw new S3Error(409, 'KeyClash', e.message);
        if (!(await d.accounts.user(grant.userId))) {
          throw new S3Error(403, 'InvalidAccessKeyId', 'the credential no longer has an owner');
        }
        throw e;
      }
      return reply.header('etag', `"${md5}"`).code(200).send();
    },
  });

  app.get(path, async (req, reply) => {
    const { keyPath } = locate(req, d);
    const segments = keyFromRawPath(keyPath);
    const key = segments?.join('/') ?? '';
    // Only results are readable, and only by knowing their random names; originals are never served.
    const obj = segments && isUnder(key, RESULTS_DIR) ? await d.store.find(key) : undefined;
    if (!obj) throw new S3Error(404, 'NoSuchKey', 'no such object');
    return reply
      .type(obj.contentType)
      .header('content-length', obj.size)
      .header('cache-control', `public, max-age=${Math.min(86400, d.resultRetentionS)}, immutable`)
      .send(createReadStream(d.store.fileOf(key)));
  });
}
