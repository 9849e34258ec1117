// How the built app reaches a phone: compressed, and cached as long as each file's name allows.
// The build writes a brotli and a gzip copy beside every text file (see app/vite.config.ts); those
// are sent as they are. Anything else compressible is compressed when it is sent.
import { basename, relative } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Files the bundler named after their content (`assets/index-BYOhB2mo.js`): a new build gives a
 * new name, so the old name may be kept for a year. The pictures under `assets/images/` keep the
 * names the app's code gives them and are not among them.
 */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again (a conditional request) before each use. */
export const REVALIDATE = 'no-cache';

/** The cache policy of a file of the built app, by its path below the app's folder. */
export function cachePolicyFor(relativePath: string): string {
  const path = relativePath.replace(/\.(br|gz)$/, '').replaceAll('\\', '/');
  return HASHED.test(path) ? IMMUTABLE : REVALIDATE;
}

/**
 * Compression of answers that are not already compressed. Registered before any route, since its
 * hooks attach to the routes declared after it. Only answers are compressed: request bodies are
 * taken as sent (an upload's `content-encoding` belongs to its signature, not to us).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    // Below this a compressed answer saves less than it costs; API envelopes mostly stay below.
    threshold: 1024,
  });
}

/** Serves the built app from `root` with the precompressed copies and the cache policy above. */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    // `send`'s own header would follow ours and overwrite it.
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', cachePolicyFor(relative(root, filePath)));
      // A cache between us and the phone must keep the brotli, gzip and plain copies apart.
      if (/\.(br|gz)$/.test(basename(filePath)) || isCompressibleName(filePath)) {
        res.setHeader('vary', 'accept-encoding');
      }
    },
  });
}

function isCompressibleName(filePath: string): boolean {
  return /\.(html|js|mjs|css|json|svg|wasm|txt|map)$/.test(filePath);
}
