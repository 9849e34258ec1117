import type { FastifyInstance } from 'fastify';

const ALLOWED_REQUEST_HEADERS = new Set([
  'authorization',
  'content-type',
  'content-md5',
  'appcode',
  'appversion',
  'channelcode',
  'deviceid',
]);

/**
 * Cross-origin access for the app's own origins only (the page's origin, and the app shells'):
 * preflights from any other origin are refused, and no other origin gets the CORS headers.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (req.method !== 'OPTIONS' || !origin || !req.headers['access-control-request-method']) return;
    const method = String(req.headers['access-control-request-method']).toUpperCase();
    const wanted = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    const headersOk = wanted.every((h) => ALLOWED_REQUEST_HEADERS.has(h) || h.startsWith('x-amz-'));
    if (!allowed.has(origin) || !['GET', 'PUT', 'POST', 'HEAD'].includes(method) || !headersOk) {
      return reply.code(403).header('vary', 'Origin').send();
    }
    return reply
      .code(204)
      .headers({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, PUT, POST, HEAD',
        'access-control-allow-headers': wanted.join(', '),
        'access-control-max-age': '600',
        vary: 'Origin',
      })
      .send();
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const origin = req.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', 'ETag');
    }
    // Every answer says it depends on the Origin, also one sent without CORS headers: otherwise a
    // browser that cached a result shown in an image hands that copy to the app's CORS download.
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/(^|,)\s*(origin|\*)\s*(,|$)/i.test(vary)) reply.header('vary', vary ? `${vary}, Origin` : 'Origin');
    return payload;
  });
}
