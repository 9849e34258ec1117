// The digests of an uploaded body, worked out beside the main thread for all but small bodies.
import { Piscina } from 'piscina';
import { ChunkedBodyError, type ChunkSigning } from './aws_chunked';
import {
  type BodyDigests,
  type ChunkedPhoto,
  chunkedPhotoOf,
  type DigestTask,
  digestsOf,
  type Staged,
  type StageTask,
} from './digest_worker';

export type { BodyDigests } from './digest_worker';

/** A PUT's body as the socket delivered it: pieces, joined only where the whole is needed. */
export class UploadBody {
  constructor(
    readonly pieces: Buffer[],
    readonly length: number,
  ) {}

  joined(): Buffer {
    return this.pieces.length === 1 ? this.pieces[0] : Buffer.concat(this.pieces, this.length);
  }
}

/** The aside file of a staged upload could not be written; `code` is the file system's. */
export class StagingError extends Error {
  constructor(readonly code: string) {
    super(`the upload could not be written (${code})`);
  }
}

/** Below this a body is hashed where it is: handing it over would cost about as much. */
const IN_PLACE_BYTES = 256 * 1024;

type Task = DigestTask | StageTask;
type Answer = BodyDigests | ChunkedPhoto | Staged;
let pool: Piscina<Task, Answer> | undefined;

// One pool for the process, whatever number of servers it runs; idle threads do not keep it alive.
function digestPool(): Piscina<Task, Answer> {
  pool ??= new Piscina<Task, Answer>({
    filename: new URL('./digest_worker.ts', import.meta.url).href,
    execArgv: ['--import', 'tsx'],
    minThreads: 0,
    maxThreads: 2,
    idleTimeout: 30_000,
    // Its timing histograms cost the main thread on every upload and nothing reads them.
    recordTiming: false,
  });
  return pool;
}

/**
 * A chunked body's task, with the body moved to the thread rather than copied when it has a buffer
 * of its own (as a large one read from the socket does); it is empty here afterwards.
 */
const handOver = (task: DigestTask): DigestTask => {
  const { body } = task;
  if (body.byteOffset !== 0 || body.byteLength !== body.buffer.byteLength) return task;
  return Piscina.move({
    [Piscina.transferableSymbol]: [body.buffer],
    [Piscina.valueSymbol]: task,
  } as never) as unknown as DigestTask;
};

const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** SHA-256 and MD5 of `body`, and the checksums of the algorithms named. */
export function bodyDigests(body: Buffer, algorithms: readonly string[]): Promise<BodyDigests> {
  // The thread gets a copy and the body stays here to be stored. Moving it there and back costs
  // less at the hand-over, but a buffer that arrives on this thread counts as new memory to the
  // collector: with photos of megabytes it ran twice as often, and a 5-MB upload took this thread
  // 9-10 ms instead of 4-4.5.
  if (body.length < IN_PLACE_BYTES) return Promise.resolve(digestsOf({ body, algorithms }));
  return digestPool().run({ body, algorithms }) as Promise<BodyDigests>;
}

/**
 * The photo inside an aws-chunked body with its trailers, MD5 and checksums (those of the
 * algorithms named and of the checksum trailers). Every chunk's signature is checked on the way;
 * a body that fails is refused with a ChunkedBodyError.
 */
export async function chunkedPhoto(
  body: Buffer,
  algorithms: readonly string[],
  chunked: { mode: string; signing: ChunkSigning | null; maxBytes: number },
): Promise<{
  photo: Buffer;
  trailers: Record<string, string>;
  md5: string;
  checksums: Record<string, string>;
}> {
  const task = { body, algorithms, chunked };
  // Only the photo inside is kept, so the body goes to the thread for good.
  const answer =
    body.length < IN_PLACE_BYTES
      ? chunkedPhotoOf(task)
      : ((await digestPool().run(handOver(task))) as ChunkedPhoto);
  if ('refused' in answer) throw new ChunkedBodyError(answer.refused.message, answer.refused.s3Code);
  const { photo } = answer;
  return { ...answer, photo: asBuffer(photo) };
}

/**
 * Checks an upload for the embedded store and writes it to its aside file, both in a digest
 * thread: the socket's pieces are moved there rather than joined and copied here, and the file is
 * written there in a few plain calls rather than a round of the file system's thread pool for each
 * one. Answers the photo's digests, length and first bytes; the photo itself is in `aside`.
 */
export async function stagePhoto(
  body: UploadBody,
  o: Omit<StageTask, 'pieces'>,
): Promise<Extract<Staged, { size: number }> & { head: Buffer }> {
  // The HTTP parser gives every piece of a body a buffer of its own, which is moved. A piece that
  // is only part of a larger buffer would take the rest of it along: such a one is copied.
  const pieces = body.pieces.map((p) =>
    p.byteOffset === 0 && p.byteLength === p.buffer.byteLength ? p : new Uint8Array(p),
  );
  const task: StageTask = { ...o, pieces };
  const answer = (await digestPool().run(
    Piscina.move({
      [Piscina.transferableSymbol]: pieces.map((p) => p.buffer),
      [Piscina.valueSymbol]: task,
    } as never) as unknown as StageTask,
  )) as Staged;
  if ('refused' in answer) throw new ChunkedBodyError(answer.refused.message, answer.refused.s3Code);
  if ('unwritable' in answer) throw new StagingError(answer.unwritable);
  return { ...answer, head: asBuffer(answer.head) };
}
