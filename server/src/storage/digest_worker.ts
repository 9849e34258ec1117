// Runs in a thread of its own: the digests of an uploaded body, which for a photo of a few
// megabytes take the main thread milliseconds it should spend answering.
import { createHash } from 'node:crypto';
import { checksumOf } from './checksums';

export interface DigestTask {
  body: Uint8Array;
  /** Checksum algorithms the client sent values for (checksums.ts names). */
  algorithms: readonly string[];
}

export interface BodyDigests {
  /** Hex, as x-amz-content-sha256 carries it. */
  sha256: string;
  /** Hex, the object's ETag. */
  md5: string;
  /** Base64 by algorithm, as x-amz-checksum-* carry them. */
  checksums: Record<string, string>;
}

export function digestsOf(task: DigestTask): BodyDigests {
  const body = Buffer.from(task.body.buffer, task.body.byteOffset, task.body.byteLength);
  const checksums: Record<string, string> = {};
  for (const a of task.algorithms) checksums[a] = checksumOf(a, body);
  return {
    sha256: createHash('sha256').update(body).digest('hex'),
    md5: createHash('md5').update(body).digest('hex'),
    checksums,
  };
}

export default digestsOf;
