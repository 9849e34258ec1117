// The flexible checksums S3 clients attach to an upload (x-amz-checksum-<algorithm>, as a header or
// a trailer): base64 of the big-endian digest. The store computes each one it is given and refuses
// a body that does not match, rather than keeping a photo damaged on its way.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

/** CRC-32C (Castagnoli), reflected, as S3 computes it. */
const CRC32C_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32c(data: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC32C_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const be32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};

const ALGORITHMS: Record<string, (data: Buffer) => Buffer> = {
  crc32: (d) => be32(crc32(d)),
  crc32c: (d) => be32(crc32c(d)),
  sha1: (d) => createHash('sha1').update(d).digest(),
  sha256: (d) => createHash('sha256').update(d).digest(),
};

export const CHECKSUM_HEADER = /^x-amz-checksum-([a-z0-9]+)$/;

export class ChecksumError extends Error {
  constructor(
    message: string,
    readonly s3Code: 'BadDigest' | 'InvalidRequest',
  ) {
    super(message);
  }
}

/** Whether the store can compute the checksum of this algorithm (a checksums.ts name). */
export const knownChecksum = (algorithm: string) => Object.hasOwn(ALGORITHMS, algorithm);

/** The algorithm named by a checksum header or trailer; refuses one we cannot compute. */
export function checksumAlgorithm(name: string): string {
  const m = CHECKSUM_HEADER.exec(name.toLowerCase());
  if (!m || !ALGORITHMS[m[1]]) throw new ChecksumError(`unsupported checksum ${name}`, 'InvalidRequest');
  return m[1];
}

/** Base64 of one algorithm's digest of the body. */
export function checksumOf(algorithm: string, body: Buffer): string {
  return ALGORITHMS[algorithm](body).toString('base64');
}

/**
 * Checks every `x-amz-checksum-*` value given against the body, using the digests already
 * `computed` (base64 by algorithm) where there are some; without the body (it was checked in a
 * digest thread) every algorithm given must be among them.
 */
export function verifyChecksums(
  body: Buffer | null,
  given: Record<string, string>,
  computed: Record<string, string> = {},
): void {
  for (const [name, value] of Object.entries(given)) {
    const algorithm = checksumAlgorithm(name);
    const actual = computed[algorithm] ?? (body ? checksumOf(algorithm, body) : undefined);
    if (actual !== value.trim()) {
      throw new ChecksumError(`the body does not match its ${name}`, 'BadDigest');
    }
  }
}

/** The checksum headers of a request, names in lower case. */
export function checksumHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (CHECKSUM_HEADER.test(k) && typeof v === 'string') out[k] = v;
  }
  return out;
}
