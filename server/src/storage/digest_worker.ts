// Runs in a thread of its own: the digests of an uploaded body, which for a photo of a few
// megabytes take the main thread milliseconds it should spend answering. An aws-chunked body is
// decoded here as well, since checking its chunks means hashing every one of them.
import { createHash } from 'node:crypto';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { ChunkedBodyError, type ChunkSigning, decodeAwsChunked } from './aws_chunked';
import { CHECKSUM_HEADER, checksumOf, knownChecksum } from './checksums';

export interface DigestTask {
  body: Uint8Array;
  /** Checksum algorithms the client sent values for (checksums.ts names). */
  algorithms: readonly string[];
  /** For an aws-chunked body: how it was sent; the digests are then those of the photo inside. */
  chunked?: { mode: string; signing: ChunkSigning | null; maxBytes: number };
}

export interface BodyDigests {
  /** Hex, as x-amz-content-sha256 carries it. */
  sha256: string;
  /** Hex, the object's ETag. */
  md5: string;
  /** Base64 by algorithm, as x-amz-checksum-* carry them. */
  checksums: Record<string, string>;
}

/** The photo inside an aws-chunked body, its trailers, and its digests; or why it was refused. */
export type ChunkedPhoto =
  | {
      photo: Uint8Array;
      trailers: Record<string, string>;
      md5: string;
      /** Base64 by algorithm, for those of the headers and of the trailers. */
      checksums: Record<string, string>;
    }
  | { refused: { message: string; s3Code: ChunkedBodyError['s3Code'] } };

const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

export function digestsOf(task: DigestTask): BodyDigests {
  const body = asBuffer(task.body);
  const checksums: Record<string, string> = {};
  for (const a of task.algorithms) checksums[a] = checksumOf(a, body);
  return {
    sha256: createHash('sha256').update(body).digest('hex'),
    md5: createHash('md5').update(body).digest('hex'),
    checksums,
  };
}

export function chunkedPhotoOf(task: DigestTask & Required<Pick<DigestTask, 'chunked'>>): ChunkedPhoto {
  const { mode, signing, maxBytes } = task.chunked;
  let decoded: ReturnType<typeof decodeAwsChunked>;
  try {
    decoded = decodeAwsChunked(
      asBuffer(task.body),
      mode,
      signing && { ...signing, signingKey: asBuffer(signing.signingKey) },
      maxBytes,
    );
  } catch (e) {
    if (e instanceof ChunkedBodyError) return { refused: { message: e.message, s3Code: e.s3Code } };
    throw e;
  }
  // Checksums sent as trailers are known only now; one of an unknown algorithm is refused by the
  // caller, which names it.
  const algorithms = new Set(task.algorithms);
  for (const name of Object.keys(decoded.trailers)) {
    const a = CHECKSUM_HEADER.exec(name)?.[1];
    if (a && knownChecksum(a)) algorithms.add(a);
  }
  const checksums: Record<string, string> = {};
  for (const a of algorithms) checksums[a] = checksumOf(a, decoded.data);
  return {
    photo: decoded.data,
    trailers: decoded.trailers,
    md5: createHash('md5').update(decoded.data).digest('hex'),
    checksums,
  };
}

/** The pool's entry: a decoded photo goes back to the main thread moved, not copied. */
export default function digestTask(task: DigestTask) {
  if (!task.chunked) return digestsOf(task);
  const answer = chunkedPhotoOf(task as DigestTask & Required<Pick<DigestTask, 'chunked'>>);
  if ('refused' in answer) return answer;
  // The decoded photo is a buffer of its own (larger than Node's pooled slabs), so moving it
  // takes nothing from anyone else.
  const own = answer.photo.byteOffset === 0 && answer.photo.byteLength === answer.photo.buffer.byteLength;
  const photo = own ? answer.photo : new Uint8Array(answer.photo);
  return move({
    [transferableSymbol]: [photo.buffer],
    [valueSymbol]: { ...answer, photo },
  } as never);
}
