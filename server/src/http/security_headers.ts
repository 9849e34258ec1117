// Security headers on every answer. The content security policy allows what the app loads and
// nothing else: its own scripts and module workers, WebAssembly compiled by its SQLite engine,
// pictures from itself, data: and blob: addresses (previews and crops), its own pages in the
// viewer frame and the chat app's address handed over by the help page. No cross-origin isolation
// headers: the SQLite build in use needs none, and they would keep the app shells from showing
// results.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { PAGE_STYLE } from '../pages/legal';

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'"],
  'style-src': ["'self'", hashOf(PAGE_STYLE)],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  // The help page's chat button hands QQ's address to the browser through a hidden frame.
  'frame-src': ["'self'", 'mqqwpa:'],
  'frame-ancestors': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
} as const;

/**
 * The headers that matter on an answer written before any hook runs (an address that cannot be
 * read, a request the parser refuses), where the plugin never sees the request.
 */
export const BASELINE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': Object.entries(CONTENT_SECURITY_POLICY)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join(';'),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
};

/**
 * The headers helmet writes for our settings, worked out once: they are the same for every answer,
 * and building helmet's middleware for each request (as its framework plugin does) cost a few per
 * cent of a small request's time.
 */
export function securityHeaders(o: { publicUrl: string; storeOrigin?: string }): Record<string, string> {
  // With an external object store the app uploads there and shows and downloads its results from
  // there, so that one origin is allowed for pictures and requests as well.
  const store = o.storeOrigin ? [new URL(o.storeOrigin).origin] : [];
  const directives = {
    ...CONTENT_SECURITY_POLICY,
    'img-src': [...CONTENT_SECURITY_POLICY['img-src'], ...store],
    'connect-src': [...CONTENT_SECURITY_POLICY['connect-src'], ...store],
  };
  const apply = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: directives as never },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    // Results are shown by the app shells, whose pages have another origin.
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    // Only a server reached over https can promise to stay there.
    strictTransportSecurity: o.publicUrl.startsWith('https:') ? { maxAge: 15552000 } : false,
    xFrameOptions: { action: 'sameorigin' },
  });
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let failed: unknown;
  apply({} as never, res as never, (e?: unknown) => {
    failed = e;
  });
  if (failed) throw failed;
  return headers;
}

/** Security headers on every answer, set as each request arrives. */
export function registerSecurityHeaders(
  app: FastifyInstance,
  o: { publicUrl: string; storeOrigin?: string },
): void {
  const headers = securityHeaders(o);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
