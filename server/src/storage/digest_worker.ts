// Runs in a thread of its own: the digests of an uploaded body, which for a photo of a few
// megabytes take the main thread milliseconds it should spend answering. An aws-chunked body is
// decoded here as well, since checking its chunks means hashing every one of them.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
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

/**
 * An upload for the embedded store: the body as the socket delivered it, piece by piece (moved
 * here, never joined on the main thread), to be checked and written to its aside file here.
 */
export interface StageTask {
  pieces: Uint8Array[];
  algorithms: readonly string[];
  chunked?: DigestTask['chunked'];
  /** The aside file to write the photo to; the caller renames it into place once it is accepted. */
  aside: string;
  /** Whether the body's SHA-256 is wanted: not for an unsigned payload, whose hash nobody sent. */
  sha256: boolean;
}

/** What a staged upload holds, or why it could not be: the photo itself stays in its aside file. */
export type Staged =
  | {
      size: number;
      /** The photo's first bytes, for its type check. */
      head: Uint8Array;
      md5: string;
      /** Of the body as sent; null when not wanted or for an aws-chunked body, whose chunks carry their own hashes. */
      sha256: string | null;
      trailers: Record<string, string>;
      checksums: Record<string, string>;
    }
  | { refused: { message: string; s3Code: ChunkedBodyError['s3Code'] } }
  /** The aside file could not be written: the error's code (ENOTDIR when the key clashes). */
  | { unwritable: string };

/** How many of its first bytes a staged photo answers with: enough for every type's signature. */
const HEAD_BYTES = 16;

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

/** Writes every piece to a new file, in order. */
function writePieces(file: string, pieces: readonly Uint8Array[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const fd = openSync(file, 'wx');
  try {
    for (const p of pieces) for (let at = 0; at < p.length; ) at += writeSync(fd, p, at);
  } catch (e) {
    rmSync(file, { force: true }); // a disk that filled up: no half photo is left behind
    throw e;
  } finally {
    closeSync(fd);
  }
}

function headOf(pieces: readonly Uint8Array[]): Uint8Array {
  const head = new Uint8Array(HEAD_BYTES);
  let n = 0;
  for (const p of pieces) {
    const take = Math.min(HEAD_BYTES - n, p.length);
    head.set(p.subarray(0, take), n);
    n += take;
    if (n === HEAD_BYTES) break;
  }
  return head.subarray(0, n);
}

function stagedOf(task: StageTask): Staged {
  let pieces: Uint8Array[];
  let digests: Omit<Extract<Staged, { size: number }>, 'size' | 'head'>;
  if (task.chunked) {
    const answer = chunkedPhotoOf({
      body: Buffer.concat(task.pieces),
      algorithms: task.algorithms,
      chunked: task.chunked,
    });
    if ('refused' in answer) return answer;
    pieces = [answer.photo];
    digests = { md5: answer.md5, sha256: null, trailers: answer.trailers, checksums: answer.checksums };
  } else {
    pieces = task.pieces;
    const sha256 = task.sha256 ? createHash('sha256') : null;
    const md5 = createHash('md5');
    for (const p of pieces) {
      sha256?.update(p);
      md5.update(p);
    }
    const checksums: Record<string, string> = {};
    if (task.algorithms.length > 0) {
      const body = Buffer.concat(pieces);
      for (const a of task.algorithms) checksums[a] = checksumOf(a, body);
    }
    digests = { md5: md5.digest('hex'), sha256: sha256?.digest('hex') ?? null, trailers: {}, checksums };
  }
  try {
    writePieces(task.aside, pieces);
  } catch (e) {
    return { unwritable: (e as NodeJS.ErrnoException).code ?? 'EIO' };
  }
  return { ...digests, size: pieces.reduce((n, p) => n + p.length, 0), head: headOf(pieces) };
}

/** The pool's entry: a decoded photo goes back to the main thread moved, not copied. */
export default function digestTask(task: DigestTask | StageTask) {
  if ('pieces' in task) return stagedOf(task);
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
