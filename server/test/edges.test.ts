/*
 * Checks what a caller gets when a request misses the normal routes: unknown paths, wrong methods,
 * undecodable escapes and length headers that cannot be accepted. The tests share one server,
 * started before them, and write their requests as raw text, because an ordinary HTTP client would
 * correct or refuse much of this input. Under a service path the answer must be a JSON envelope,
 * in the store an S3 error document, and neither may show internals. The last group expects the
 * same security headers on ordinary answers and on refusals.
 */
import { endpoints, fullPath, ResultCode, servicePaths } from '@rura/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RawAnswer, rawExchange } from './helpers/raw_http';
import { startTestServer, type TestServer } from './helpers/server';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const signPath = fullPath(endpoints.ossSignature);
const feedbackPath = fullPath(endpoints.feedback);

/** Words that would tell a caller what the server is built with, or leak its internals. */
const INTERNAL = /fastify|FST_|statusCode|"error":|stack|node_modules|\bat \//i;

/**
 * Headers passed in replace the computed Content-Length instead of adding to it, which is how a
 * test sends a false or doubled length; such a test must declare any body itself. Without them, a
 * body gets its length in bytes, not characters, and an empty body gets no length header.
 */
function request(method: string, path: string, o: { host?: string; headers?: string[]; body?: string } = {}) {
  const body = o.body ?? '';
  const lines = [
    `${method} ${path} HTTP/1.1`,
    `Host: ${o.host ?? new URL(s.url).host}`,
    'Connection: close',
    ...(o.headers ?? (body ? [`Content-Length: ${Buffer.byteLength(body)}`] : [])),
  ];
  return rawExchange(s.url, `${lines.join('\r\n')}\r\n\r\n${body}`);
}

function expectEnvelope(a: RawAnswer, status: number, code: number) {
  expect(a.status).toBe(status);
  expect(a.headers['content-type']).toMatch(/^application\/json/);
  const json = JSON.parse(a.body);
  expect(json.code).toBe(code);
  // At least one Chinese character must appear in the message, so a framework's default English
  // text fails here even when the status and code are right.
  expect(json.message).toMatch(/\p{Script=Han}/u);
  expect(a.body).not.toMatch(INTERNAL);
}

function expectS3Error(a: RawAnswer, status: number, s3Code: string) {
  expect(a.status).toBe(status);
  expect(a.headers['content-type']).toMatch(/^application\/xml/);
  expect(a.body).toContain(`<Code>${s3Code}</Code>`);
  expect(a.body).not.toMatch(INTERNAL);
}

describe('answers off the routes, under a service path', () => {
  // The prefixes come from the contract, so a service path added there is covered without a change
  // here.
  it.each(Object.values(servicePaths))('an unknown path under %s is a 404 envelope', async (prefix) => {
    expectEnvelope(await request('GET', `${prefix}/no/such/thing`), 404, ResultCode.notFound);
  });

  it.each([
    ['GET on a POST endpoint', 'GET', feedbackPath, 'POST'],
    ['DELETE on a GET endpoint', 'DELETE', signPath, 'GET'],
  ])('%s is a 405 envelope naming the method it takes', async (_, method, path, allow) => {
    const a = await request(method, path);
    expectEnvelope(a, 405, ResultCode.methodNotAllowed);
    expect(a.headers.allow).toBe(allow);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `s`; `request` may read `s.url` only once a test runs. In the first row
  // the escape breaks off after one hex digit.
  it.each([
    ['an undecodable % escape', () => request('GET', `${signPath}%E0%A4%A`)],
    [
      'a Content-Length that is not a number',
      () => request('POST', feedbackPath, { headers: ['Content-Length: 12abc'] }),
    ],
    [
      'two different Content-Lengths',
      () =>
        request('POST', feedbackPath, { headers: ['Content-Length: 2', 'Content-Length: 3'], body: '{}' }),
    ],
  ])('%s is a 400 envelope', async (_, send) => {
    expectEnvelope(await send(), 400, ResultCode.badRequest);
  });
});

describe('answers off the routes, in the store', () => {
  // In the virtual-hosted form the bucket moves from the path into the Host header:
  // `/rura/r/x.jpg` becomes `/r/x.jpg` on host `rura.<public host>`. It is a function because the
  // settings exist only after the server has started.
  const vhost = () => `rura.${new URL(s.settings.publicUrl).host}`;
  it.each([
    ['an undecodable % escape', () => request('GET', '/rura/r/%E0%A4%A.jpg'), 400, 'InvalidURI'],
    ['the same, virtual-hosted', () => request('GET', '/r/%zz.jpg', { host: vhost() }), 400, 'InvalidURI'],
    [
      'a bad Content-Length on an upload',
      () => request('PUT', '/rura/u/x.jpg', { headers: ['Content-Length: -1'] }),
      400,
      'InvalidRequest',
    ],
    ['a method the store does not take', () => request('DELETE', '/rura/r/x.jpg'), 405, 'MethodNotAllowed'],
    [
      'the same, virtual-hosted',
      () => request('POST', '/r/x.jpg', { host: vhost() }),
      405,
      'MethodNotAllowed',
    ],
    ['the bucket itself', () => request('GET', '/rura'), 404, 'NoSuchKey'],
  ])('%s is an S3 error document', async (_, send, status, code) => {
    expectS3Error(await send(), status, code);
  });
});

describe('security headers', () => {
  it.each([
    ['the health check', () => request('GET', '/healthz')],
    ['a legal page', () => request('GET', '/agreement.html')],
    ['an envelope', () => request('GET', signPath)],
    ['an unknown service path', () => request('GET', `${servicePaths.app}/nope`)],
    ['a store answer', () => request('GET', '/rura/r/none.jpg')],
    ['an address that cannot be read', () => request('GET', '/rura/r/%zz')],
    ['a request the parser refuses', () => request('POST', feedbackPath, { headers: ['Content-Length: x'] })],
  ])('come with %s', async (_, send) => {
    const a = await send();
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['referrer-policy']).toBe('no-referrer');
    // An absent header becomes an empty string, so it fails the first `toContain` below, and the
    // later `not.toContain` cannot pass merely because there was no policy.
    const csp = a.headers['content-security-policy'] ?? '';
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("object-src 'none'");
    // Nothing inline is allowed to run or style the pages.
    expect(csp).not.toContain('unsafe-inline');
    expect(a.headers['cross-origin-opener-policy']).toBeUndefined();
  });
});
