// A seeded fuzz over every endpoint of the contract and the store: a few thousand requests with
// wrong methods, broken paths, odd headers and bodies. Whatever arrives, the answer is below 500,
// an envelope under a service's path or an S3 document from the store, and names nothing internal.
import { endpointList, fullPath, servicePaths } from '@rura/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange } from '../helpers/raw_http';
import { startTestServer, type TestServer, tokenOf } from '../helpers/server';

const REQUESTS = 3000;
/**
 * Tested against the whole body of each answer, ignoring case, before the endpoint and store
 * rules. A bare "undefined" or "[object " counts too, since that is what JavaScript leaves when a
 * missing value or an object is joined into a text.
 */
const INTERNAL = /fastify|FST_|statusCode|node_modules|\bat [\w.<>]+ \(|Error: |undefined|\[object /i;

/** mulberry32: small, fast and the same sequence for a seed everywhere. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state stays an unsigned 32-bit number: >>> 0 wraps each addition at 2^32. Math.imul
    // below multiplies in 32 bits too, where a plain * would round away low bits and change the
    // sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, as the largest numerator is 4294967295. So int(n)
    // stays within 0 to n - 1, and pick never reads past the end of a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}
type Rng = ReturnType<typeof random>;

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'] as const;
/**
 * Three of the fifteen tails are empty, so about one path in five stays as the contract has it.
 */
const PATH_TAILS = [
  '',
  '',
  '',
  '/',
  '/x',
  '%',
  '%zz',
  '%E0%A4%A',
  '/..',
  '/%2e%2e/x',
  '?a=%',
  '?x=1&x=2',
  '/中文',
  '//',
  ';a',
];
const STRINGS = [
  '',
  ' ',
  '0',
  '-1',
  '1e309',
  'null',
  'true',
  '13800138000',
  '<script>',
  '../../etc/passwd',
  '%00',
  '\u0000',
  '中文'.repeat(10),
];

/**
 * Nesting ends by itself: at depth 0 and 1 the draw is 0 to 6, but at depth 2 it is 0 to 4, which
 * cannot reach the array or object cases. An array of arrays is therefore the deepest shape, and
 * its items are plain values.
 */
function value(r: Rng, depth = 0): unknown {
  switch (r.int(depth > 1 ? 5 : 7)) {
    case 0:
      return r.pick(STRINGS);
    case 1:
      return 'x'.repeat(r.pick([1, 100, 1001, 3000]));
    case 2:
      return r.pick([0, -1, 1.5, 2 ** 53, Number.MAX_SAFE_INTEGER, 1e300]);
    case 3:
      return null;
    case 4:
      return r.next() < 0.5;
    case 5:
      return [value(r, depth + 1), value(r, depth + 1)];
    default:
      return { a: value(r, depth + 1), toString: value(r, depth + 1), __proto__: value(r, depth + 1) };
  }
}

interface Case {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  store: boolean;
}

function serviceCase(r: Rng, tokens: string[]): Case {
  const e = r.pick(endpointList);
  const method = r.next() < 0.6 ? e.method : r.pick(METHODS);
  const fields: Record<string, unknown> = {};
  for (const f of e.fields) if (r.next() < 0.8) fields[f.name] = value(r);
  if (r.next() < 0.2) fields[r.pick(['extra', 'constructor', '__proto__'])] = value(r);
  let path = fullPath(e) + r.pick(PATH_TAILS);
  // Fields go into the query only when the tail brought no "?" of its own. Each value is written
  // as JSON first, so the string '0' arrives with its quotes, as %220%22, and the number 0 without
  // them.
  if (method === 'GET' && !path.includes('?') && r.next() < 0.7) {
    path += `?${Object.entries(fields)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(JSON.stringify(v) ?? '')}`)
      .join('&')}`;
  }
  const headers: Record<string, string> = {};
  const auth = r.int(5);
  // A draw of 0 sends no authorization, one case in five. The inner pick of a token runs while the
  // list is built, so it uses up a draw whichever entry wins; moving it would shift every later
  // case of the seed.
  if (auth > 0)
    headers.authorization = r.pick([
      'Bearer ',
      `Bearer ${r.pick(tokens)}`,
      'Basic eA==',
      'Bearer \u00ff'.repeat(3),
    ]);
  if (r.next() < 0.8)
    headers['content-type'] = r.pick([
      'application/json',
      'text/plain',
      'application/x-www-form-urlencoded',
      'application/json; charset=utf-8',
      'multipart/form-data; boundary=x',
    ]);
  if (r.next() < 0.3) headers.appcode = r.pick(['20000000', '', '-1', 'x'.repeat(100)]);
  if (r.next() < 0.2) headers.origin = r.pick(['https://evil.example', 'capacitor://localhost']);
  let body: string | undefined;
  // GET and HEAD keep body undefined, which later means no Content-Length line. An empty string is
  // different: it is sent with Content-Length: 0.
  if (!['GET', 'HEAD'].includes(method)) {
    body = r.pick([
      JSON.stringify(fields),
      JSON.stringify(fields),
      '{',
      '[]',
      'null',
      '"text"',
      'x'.repeat(20_000),
      JSON.stringify({ ...fields, pad: 'y'.repeat(17_000) }),
      '',
    ]);
  }
  return { method, path, headers, body, store: false };
}

function storeCase(r: Rng, host: string): Case {
  const method = r.pick(['PUT', 'PUT', 'GET', 'GET', 'HEAD', 'DELETE', 'POST']);
  const key = r.pick([
    'u/abc/photo.jpg',
    'r/none.jpg',
    'u/',
    '',
    'r/%zz.jpg',
    'u/a/%2e%2e/r/x.jpg',
    'u/a/b/c/d/e/f/g/h/i.jpg',
    `r/${'z'.repeat(300)}.jpg`,
  ]);
  const headers: Record<string, string> = {};
  if (r.next() < 0.7) {
    headers.authorization = r.pick([
      'AWS4-HMAC-SHA256 Credential=RURA0/20260101/rura-local/s3/aws4_request, SignedHeaders=host, Signature=00',
      'AWS4-HMAC-SHA256',
      'garbage',
      '',
    ]);
  }
  if (r.next() < 0.5) headers['x-amz-date'] = r.pick(['20260101T000000Z', 'yesterday', '']);
  if (r.next() < 0.5) headers['x-amz-security-token'] = r.pick(['a.b', 'x'.repeat(3000), '...']);
  if (r.next() < 0.6)
    headers['content-type'] = r.pick(['image/jpeg', 'image/png', 'text/html', 'application/octet-stream']);
  // The bucket goes either into the host name or into the path, the two ways S3 addresses an
  // object. The key 'r/none.jpg' becomes /r/none.jpg with the host rura.<host>, or
  // /rura/r/none.jpg with the plain one.
  if (r.next() < 0.3) headers.host = `rura.${host}`;
  const body = method === 'PUT' ? r.pick(['\xff\xd8\xff\xe0', '', 'not a photo']) : undefined;
  const path = headers.host ? `/${key}` : `/rura/${key}`;
  return { method, path, headers, body, store: true };
}

/**
 * Returns the first rule an answer breaks, or null. The status and internal-text rules come first
 * because they hold for every answer; the exemption for HEAD, 204 and a 403 to OPTIONS must
 * precede the format rules, which would report an empty body.
 */
function problem(c: Case, status: number, type: string, body: string): string | null {
  if (status >= 500) return `HTTP ${status}`;
  if (INTERNAL.test(body)) return `internal text: ${body.slice(0, 200)}`;
  if (c.method === 'HEAD' || status === 204 || (c.method === 'OPTIONS' && status === 403)) return null;
  if (c.store) {
    if (status >= 400 && !(type.includes('xml') && /^<\?xml[\s\S]*<Error><Code>\w+<\/Code>/.test(body)))
      return `not an S3 error document: ${status} ${body.slice(0, 200)}`;
    return null;
  }
  const underService = Object.values(servicePaths).some((p) => c.path.startsWith(p));
  if (!underService) return null;
  try {
    const json = JSON.parse(body);
    if (typeof json.code !== 'number' || typeof json.message !== 'string')
      return `not an envelope: ${body.slice(0, 200)}`;
    // A refusal may come with HTTP 200 and a code other than 0, but a status other than 200 must
    // not claim success in its code.
    if (status !== 200 && json.code === 0) return `status ${status} with code 0`;
    if (json.code !== 0 && !/\p{Script=Han}/u.test(json.message))
      return `message not for the user: ${json.message}`;
  } catch {
    // A body of null also ends here: it parses, but reading its code throws.
    return `not JSON: ${status} ${body.slice(0, 200)}`;
  }
  return null;
}

let s: TestServer;
let tokens: string[];
beforeAll(async () => {
  s = await startTestServer({ SIGNIN_RATE_LIMIT: '100000', FEEDBACK_PER_HOUR: '100000' });
  const login = await s.signInBySms('13800138000');
  tokens = [tokenOf(login), String(login.token.refresh_token), 'A'.repeat(43), s.settings.startupToken];
});
afterAll(() => s.close());

describe('fuzzed requests', () => {
  it(`answer ${REQUESTS} requests to every endpoint and the store, seeded, within the rules`, async () => {
    const r = random(20261220);
    const host = new URL(s.settings.publicUrl).host;
    // The whole list is drawn before anything is sent. The cases share one generator, so drawing
    // them inside the concurrent requests would let the timing of answers change which case gets
    // which draw.
    const cases = Array.from({ length: REQUESTS }, () =>
      r.next() < 0.8 ? serviceCase(r, tokens) : storeCase(r, host),
    );
    const failures: string[] = [];
    // Sixteen requests are open at a time, and the next batch waits for them. The last batch holds
    // 8, since 3000 = 187 × 16 + 8.
    for (let i = 0; i < cases.length; i += 16) {
      await Promise.all(
        cases.slice(i, i + 16).map(async (c, j) => {
          // The request is written by hand because an HTTP client such as fetch would tidy it: it
          // resolves /.. and %2e%2e in a URL before sending.
          const lines = [
            `${c.method} ${c.path} HTTP/1.1`,
            `Host: ${c.headers.host ?? host}`,
            'Connection: close',
          ];
          for (const [k, v] of Object.entries(c.headers)) if (k !== 'host') lines.push(`${k}: ${v}`);
          const body = c.body === undefined ? '' : c.body;
          // Length and bytes must use the same encoding. In latin1 the photo start
          // '\xff\xd8\xff\xe0' is 4 bytes; UTF-8 would make it 8.
          if (c.body !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(body, 'latin1')}`);
          const a = await rawExchange(s.url, Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body}`, 'latin1'));
          const bad = problem(c, a.status, a.headers['content-type'] ?? '', a.body);
          if (bad) failures.push(`#${i + j} ${c.method} ${c.path.slice(0, 120)}: ${bad}`);
        }),
      );
    }
    // Comparing with an empty list makes a failing run print the cases themselves, at most ten.
    expect(failures.slice(0, 10)).toEqual([]);
  });

  it.each([
    ['a Content-Length that is not a number', 'POST', 'Content-Length: ten'],
    ['a negative Content-Length', 'PUT', 'Content-Length: -5'],
    ['two Content-Lengths', 'POST', 'Content-Length: 1\r\nContent-Length: 2'],
    ['Transfer-Encoding with Content-Length', 'POST', 'Transfer-Encoding: chunked\r\nContent-Length: 3'],
    ['a header without a colon', 'GET', 'Broken header'],
  ])('refuse %s at every endpoint and the store with 400 in their own form', async (_, method, header) => {
    const host = new URL(s.settings.publicUrl).host;
    for (const path of [...endpointList.map(fullPath), '/rura/u/a/x.jpg']) {
      const a = await rawExchange(
        s.url,
        `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\n${header}\r\nConnection: close\r\n\r\n`,
      );
      // The path is passed as the message, so that a failure in this loop tells which endpoint it
      // was.
      expect(a.status, path).toBe(400);
      expect(a.body, path).not.toMatch(INTERNAL);
      if (path.startsWith('/rura/')) expect(a.body).toContain('<Error><Code>');
      else expect(JSON.parse(a.body).code).not.toBe(0);
    }
  });
});
