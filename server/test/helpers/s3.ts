// A minimal S3 client for tests: signs PUTs with Signature Version 4 as the app's plugin does, and
// sends them with an explicit Host so virtual-hosted addresses work on loopback.
import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import type { OssUploadSignRes } from '@rura/contract';
import {
  computeSignature,
  parseSigV4,
  type SignedRequest,
  sha256Hex,
  signingKey,
  uriEncode,
} from '../../src/storage/sigv4';

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends a request to `connectTo` (e.g. "http://127.0.0.1:1234") with the given Host header. */
export function send(
  connectTo: string,
  o: { method: string; path: string; host: string; headers?: Record<string, string>; body?: Buffer },
): Promise<RawResponse> {
  const target = new URL(connectTo);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method: o.method,
        path: o.path,
        headers: {
          host: o.host,
          ...o.headers,
          ...(o.body ? { 'content-length': String(o.body.length) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

const amzDate = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

export interface PutOptions {
  style?: 'path' | 'virtual';
  /** Signing time (defaults to now). */
  at?: number;
  contentType?: string;
  /** Changes the request after signing, to test what the store notices. */
  tamper?: (r: { path: string; headers: Record<string, string>; body: Buffer }) => void;
  secret?: string;
  unsignedPayload?: boolean;
  /** x-amz-content-sha256 as sent (a streaming mode, say) instead of the body's hash. */
  payload?: string;
  /** More headers, signed with the others. */
  extraHeaders?: Record<string, string>;
}

/** The signed PUT of `body` under `rawKey` (below the bucket, already encoded as wanted). */
export function signedPutRequest(sign: OssUploadSignRes, rawKey: string, body: Buffer, o: PutOptions = {}) {
  const at = o.at ?? Date.now();
  const style = o.style ?? 'path';
  const host = style === 'virtual' ? `${sign.bucketName}.${sign.endpoint}` : sign.endpoint;
  const path = style === 'virtual' ? `/${rawKey}` : `/${sign.bucketName}/${rawKey}`;
  const headers: Record<string, string> = {
    'content-type': o.contentType ?? 'image/jpeg',
    'x-amz-content-sha256': o.payload ?? (o.unsignedPayload ? 'UNSIGNED-PAYLOAD' : sha256Hex(body)),
    'x-amz-date': amzDate(at),
    'x-amz-security-token': sign.SecurityToken,
    ...o.extraHeaders,
  };
  const signedNames = Object.keys({ ...headers, host: '' }).sort();
  const scope = `${amzDate(at).slice(0, 8)}/${sign.bucketRegion}/s3/aws4_request`;
  const draft: SignedRequest = { method: 'PUT', rawPath: path, rawQuery: '', headers: { ...headers, host } };
  const auth = `AWS4-HMAC-SHA256 Credential=${sign.AccessKeyId}/${scope}, SignedHeaders=${signedNames.join(';')}, Signature=${'0'.repeat(64)}`;
  const signature = computeSignature(
    draft,
    parseSigV4({ ...draft, headers: { ...draft.headers, authorization: auth } }),
    o.secret ?? sign.AccessKeySecret,
  );
  headers.authorization = auth.replace('0'.repeat(64), signature);
  return { host, path, headers, body };
}

/** Uploads `body` under `key` (a key below the bucket, already encoded as wanted) with the credential. */
export function signedPut(
  connectTo: string,
  sign: OssUploadSignRes,
  rawKey: string,
  body: Buffer,
  o: PutOptions = {},
) {
  const { host, ...r } = signedPutRequest(sign, rawKey, body, o);
  o.tamper?.(r);
  return send(connectTo, { method: 'PUT', path: r.path, host, headers: r.headers, body: r.body });
}

export const encodeKey = (key: string) => key.split('/').map(uriEncode).join('/');

/** A presigned PUT address (query-string signature), as S3 SDKs make for browsers. */
export function presignedPath(sign: OssUploadSignRes, rawKey: string, at: number, expiresS: number): string {
  const date = amzDate(at);
  const path = `/${sign.bucketName}/${rawKey}`;
  const params: [string, string][] = [
    ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
    ['X-Amz-Credential', `${sign.AccessKeyId}/${date.slice(0, 8)}/${sign.bucketRegion}/s3/aws4_request`],
    ['X-Amz-Date', date],
    ['X-Amz-Expires', String(expiresS)],
    ['X-Amz-Security-Token', sign.SecurityToken],
    ['X-Amz-SignedHeaders', 'host'],
  ];
  const rawQuery = params.map(([k, v]) => `${uriEncode(k)}=${uriEncode(v)}`).join('&');
  const draft: SignedRequest = {
    method: 'PUT',
    rawPath: path,
    rawQuery: `${rawQuery}&X-Amz-Signature=${'0'.repeat(64)}`,
    headers: { host: sign.endpoint },
  };
  const signature = computeSignature(draft, parseSigV4(draft), sign.AccessKeySecret);
  return `${path}?${rawQuery}&X-Amz-Signature=${signature}`;
}

/**
 * The body of an aws-chunked upload of `data` with the credential, chunk by chunk, signed from the
 * request's signature (`seed`) when given, with trailers when given.
 */
export function awsChunked(
  sign: OssUploadSignRes,
  data: Buffer,
  o: {
    chunk: number;
    seed?: string;
    amzDate?: string;
    trailers?: Record<string, string>;
    signTrailer?: boolean;
  },
) {
  const key = o.seed
    ? signingKey(sign.AccessKeySecret, o.amzDate!.slice(0, 8), sign.bucketRegion, 's3')
    : null;
  const scope = `${o.amzDate?.slice(0, 8)}/${sign.bucketRegion}/s3/aws4_request`;
  let previous = o.seed ?? '';
  const sig = (kind: string, hash: string) => {
    previous = createHmac('sha256', key!)
      .update(`AWS4-HMAC-SHA256-${kind}\n${o.amzDate}\n${scope}\n${previous}\n${hash}`)
      .digest('hex');
    return previous;
  };
  const parts: Buffer[] = [];
  for (let at = 0; ; at += o.chunk) {
    const piece = data.subarray(at, at + o.chunk);
    const ext = key ? `;chunk-signature=${sig('PAYLOAD', `${sha256Hex('')}\n${sha256Hex(piece)}`)}` : '';
    parts.push(Buffer.from(`${piece.length.toString(16)}${ext}\r\n`), piece);
    if (piece.length === 0) break;
    parts.push(Buffer.from('\r\n'));
  }
  if (o.trailers) {
    const lines = Object.entries(o.trailers)
      .map(([k, v]) => `${k}:${v}\r\n`)
      .join('');
    const canonical = Object.entries(o.trailers)
      .map(([k, v]) => `${k}:${v}\n`)
      .join('');
    const tsig = o.signTrailer ? `x-amz-trailer-signature:${sig('TRAILER', sha256Hex(canonical))}\r\n` : '';
    parts.push(Buffer.from(`${lines}${tsig}\r\n`));
  } else {
    parts.push(Buffer.from('\r\n'));
  }
  return Buffer.concat(parts);
}
