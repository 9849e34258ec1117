// Bodies sent with "Content-Encoding: aws-chunked", as the AWS SDKs stream uploads by default:
//   STREAMING-UNSIGNED-PAYLOAD-TRAILER          <hex size>\r\n<data>\r\n … 0\r\n<trailers>\r\n
//   STREAMING-AWS4-HMAC-SHA256-PAYLOAD          <hex size>;chunk-signature=<sig>\r\n<data>\r\n …
//   STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER  signed chunks, then trailers and their signature
// Each chunk's signature chains from the request's own, so a chunk changed, dropped or reordered
// on the way fails; the trailers carry the checksums the client computed while sending.
import { createHash, createHmac } from 'node:crypto';

export const STREAMING_UNSIGNED_TRAILER = 'STREAMING-UNSIGNED-PAYLOAD-TRAILER';
export const STREAMING_SIGNED = 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD';
export const STREAMING_SIGNED_TRAILER = 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER';
export const STREAMING_PAYLOADS = [STREAMING_UNSIGNED_TRAILER, STREAMING_SIGNED, STREAMING_SIGNED_TRAILER];

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const EMPTY_SHA256 = sha256Hex('');

export class ChunkedBodyError extends Error {
  constructor(
    message: string,
    readonly s3Code: 'IncompleteBody' | 'SignatureDoesNotMatch' | 'InvalidRequest',
  ) {
    super(message);
  }
}

export interface ChunkSigning {
  /** The request's signature, which the first chunk's chains from. */
  seedSignature: string;
  amzDate: string;
  /** "<date>/<region>/s3/aws4_request" */
  scope: string;
  signingKey: Buffer;
}

export interface DecodedBody {
  data: Buffer;
  /** Trailing headers, names in lower case. */
  trailers: Record<string, string>;
}

function line(buf: Buffer, at: number): { text: string; next: number } {
  const end = buf.indexOf('\r\n', at, 'latin1');
  if (end < 0) throw new ChunkedBodyError('the body ends inside a chunk header', 'IncompleteBody');
  return { text: buf.toString('latin1', at, end), next: end + 2 };
}

/** Decodes an aws-chunked body of the given payload mode; `signing` is needed for the signed ones. */
export function decodeAwsChunked(
  body: Buffer,
  mode: string,
  signing: ChunkSigning | null,
  maxBytes: number,
): DecodedBody {
  const signed = mode === STREAMING_SIGNED || mode === STREAMING_SIGNED_TRAILER;
  const withTrailer = mode === STREAMING_UNSIGNED_TRAILER || mode === STREAMING_SIGNED_TRAILER;
  if (signed && !signing)
    throw new ChunkedBodyError('signed chunks need the request signature', 'InvalidRequest');
  const sign = (kind: string, previous: string, hash: string) =>
    createHmac('sha256', signing!.signingKey)
      .update(`AWS4-HMAC-SHA256-${kind}\n${signing!.amzDate}\n${signing!.scope}\n${previous}\n${hash}`)
      .digest('hex');
  const parts: Buffer[] = [];
  let total = 0;
  let previous = signing?.seedSignature ?? '';
  let at = 0;
  for (;;) {
    const head = line(body, at);
    at = head.next;
    const m = /^([0-9a-fA-F]{1,8})(?:;chunk-signature=([0-9a-f]{64}))?$/.exec(head.text);
    if (!m || Boolean(m[2]) !== signed)
      throw new ChunkedBodyError('malformed chunk header', 'InvalidRequest');
    const size = Number.parseInt(m[1], 16);
    if (total + size > maxBytes)
      throw new ChunkedBodyError('the body is larger than it may be', 'InvalidRequest');
    if (at + size > body.length) throw new ChunkedBodyError('the body ends inside a chunk', 'IncompleteBody');
    const chunk = body.subarray(at, at + size);
    at += size;
    if (signed) {
      const expected = sign('PAYLOAD', previous, `${EMPTY_SHA256}\n${sha256Hex(chunk)}`);
      if (expected !== m[2])
        throw new ChunkedBodyError('a chunk signature does not match', 'SignatureDoesNotMatch');
      previous = expected;
    }
    if (size === 0) break;
    if (body.toString('latin1', at, at + 2) !== '\r\n') {
      throw new ChunkedBodyError('a chunk is longer than its header says', 'InvalidRequest');
    }
    at += 2;
    parts.push(chunk);
    total += size;
  }
  const trailers: Record<string, string> = {};
  let trailerSignature = '';
  if (withTrailer) {
    for (;;) {
      const t = line(body, at);
      at = t.next;
      if (t.text === '') break;
      const i = t.text.indexOf(':');
      if (i <= 0) throw new ChunkedBodyError('malformed trailer', 'InvalidRequest');
      const name = t.text.slice(0, i).trim().toLowerCase();
      const value = t.text.slice(i + 1).trim();
      if (name === 'x-amz-trailer-signature') trailerSignature = value;
      else trailers[name] = value;
    }
    if (signed) {
      const canonical = Object.entries(trailers)
        .map(([k, v]) => `${k}:${v}\n`)
        .join('');
      if (sign('TRAILER', previous, sha256Hex(canonical)) !== trailerSignature) {
        throw new ChunkedBodyError('the trailer signature does not match', 'SignatureDoesNotMatch');
      }
    }
  } else {
    // The last chunk of a body without trailers ends with an empty line.
    if (body.toString('latin1', at, at + 2) === '\r\n') at += 2;
  }
  if (at !== body.length) throw new ChunkedBodyError('data follows the last chunk', 'InvalidRequest');
  return { data: Buffer.concat(parts, total), trailers };
}
