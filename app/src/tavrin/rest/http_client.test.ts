// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeaderList, HttpClient, TransportError } from './http_client';
import { PeerFixture } from './peer_fixture';

/**
 * One server serves the whole file, and its scripts and recorded requests pile up across tests;
 * separate paths keep the tests apart.
 */
let peer: PeerFixture;
beforeAll(async () => {
  peer = await new PeerFixture().start();
});
afterAll(() => peer.stop());

const client = new HttpClient({
  connectTimeout: 5000,
  sendTimeout: 5000,
  receiveTimeout: 5000,
  headers: [['content-type', 'application/json; charset=UTF-8']],
  interceptors: [],
});
/**
 * `peer.url` is read at call time, because the port is known only once `beforeAll` has started the
 * server.
 */
const get = (path: string) =>
  client.send({
    method: 'GET',
    baseUrl: peer.url,
    path,
    query: [['a', 'x y&z']],
    body: undefined,
    logBody: true,
    logAnswer: true,
    secretQuery: [],
  });

describe('HttpClient', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['application/problem+json', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
  ])('decodes JSON only for a JSON type: %s', async (type, decoded) => {
    peer.script('/t', { status: 200, body: '{"code":0}', contentType: type });
    const res = await get('/t');
    expect(res.isJson).toBe(decoded);
    expect(res.data).toEqual(decoded ? { code: 0 } : '{"code":0}');
    // Every row requests the same path, so the last recorded request is this row's. The space and
    // the ampersand show that the query value is encoded: unencoded, "&z" would start another
    // parameter.
    expect(peer.requestsTo('/t').at(-1)!.query.get('a')).toBe('x y&z');
  });

  // 200 and 299 are the ends of the accepted range and 300 is the first status beyond it; fetch
  // doesn't follow a 300 as a redirect, so the client sees it.
  it.each([
    [200, 'OK'],
    [299, 'OK'],
    [300, 'status'],
    [401, 'status'],
    [503, 'status'],
  ])('HTTP %d', async (status, want) => {
    peer.script('/s', { status, body: '{"code":0}' });
    const r = get('/s');
    if (want === 'OK') expect((await r).status).toBe(status);
    else await expect(r).rejects.toMatchObject({ kind: 'status', status });
  });

  it('the receive time-out runs between pieces, not over the whole answer', async () => {
    // Spreading the shared options keeps the headers and interceptors and changes only the
    // time-outs.
    const slow = new HttpClient({
      ...client.options,
      // Ten times the gap between pieces, so a busy machine's lag never reads as a stall, while the
      // whole answer (20 × 100 ms) still takes longer than the time-out.
      connectTimeout: 1000,
      sendTimeout: 1000,
      receiveTimeout: 1000,
    });
    const send = (path: string) =>
      slow.send({
        method: 'GET',
        baseUrl: peer.url,
        path,
        query: [],
        body: undefined,
        logBody: true,
        logAnswer: true,
        secretQuery: [],
      });
    // The JSON is 220 characters, so 20 pieces carry 11 each and the answer takes about 2000 ms,
    // twice the time-out, though no gap exceeds about 100 ms.
    peer.script('/steady', { trickle: { code: 0, data: 'x'.repeat(200) }, pieces: 20, everyMs: 100 });
    expect(((await send('/steady')).data as { code: number }).code).toBe(0);
    // The first piece is due after 4000 ms, four times the time-out, so the client gives up before
    // any text arrives.
    peer.script('/stalls', { trickle: { code: 0, data: 'x'.repeat(200) }, pieces: 2, everyMs: 4000 });
    await expect(send('/stalls')).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('a JSON answer that does not parse is a reading error, not a transport error', async () => {
    peer.script('/bad', { status: 200, body: '{"code":' });
    // Catching turns the rejection into a value, so both its class and its name can be checked;
    // had the call succeeded, the name check would fail on the response.
    const e = await get('/bad').catch((x) => x);
    expect(e).not.toBeInstanceOf(TransportError);
    expect(e.name).toBe('JsonSyntaxError');
  });
});

describe('HeaderList', () => {
  it('replaces names without regard to case and keeps the first position', () => {
    const h = new HeaderList([
      ['content-type', 'application/json; charset=UTF-8'],
      ['X-One', '1'],
    ]);
    h.set('Content-Type', 'application/json');
    h.set('authorization', 'Bearer ');
    // The first entry keeps its place but takes the new spelling of the name as well as the new
    // value; a name not yet in the list goes to the end.
    expect(h.toArray()).toEqual([
      ['Content-Type', 'application/json'],
      ['X-One', '1'],
      ['authorization', 'Bearer '],
    ]);
    expect(h.get('CONTENT-TYPE')).toBe('application/json');
  });
});
