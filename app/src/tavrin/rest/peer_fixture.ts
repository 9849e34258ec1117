// For tests: a real HTTP server on a loopback port standing in for the three services. Each
// path answers from a script of answers, in order; every request is recorded as it arrived.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ScriptedAnswer =
  | { envelope: unknown }
  | { status: number; body?: string; contentType?: string }
  /** Sends the headers and part of the body, then drops the connection. */
  | { cutOff: string }
  /** Waits this long before answering with the envelope. */
  | { delayMs: number; envelope: unknown }
  /** Closes the connection without answering. */
  | { hangUp: true }
  /** Sends the envelope's JSON in pieces, one every `everyMs`. */
  | { trickle: unknown; pieces: number; everyMs: number };

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Header names and values in the order they arrived. */
  rawHeaders: [string, string][];
  body: string;
}

export class PeerFixture {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, ScriptedAnswer[]>();
  private server: Server | null = null;
  url = '';

  /** Queues answers for a path below the server address, e.g. "/ucenter/public/index.php/v1/login/sms". */
  script(path: string, ...answers: ScriptedAnswer[]): this {
    const q = this.scripts.get(path) ?? [];
    q.push(...answers);
    this.scripts.set(path, q);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://peer');
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      this.requests.push({
        method: req.method ?? '',
        path: u.pathname,
        query: u.searchParams,
        headers: req.headers,
        rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const answer = this.scripts.get(u.pathname)?.shift();
      if (!answer) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end(`no scripted answer for ${u.pathname}`);
        return;
      }
      this.answer(answer, res);
    });
  }

  private answer(a: ScriptedAnswer, res: ServerResponse): void {
    if ('hangUp' in a) {
      res.socket?.destroy();
      return;
    }
    if ('cutOff' in a) {
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-length': String(a.cutOff.length + 100),
      });
      res.write(a.cutOff, () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    if ('trickle' in a) {
      const text = JSON.stringify(a.trickle);
      const size = Math.ceil(text.length / a.pieces);
      res.writeHead(200, { 'content-type': 'application/json' });
      let at = 0;
      const t = setInterval(() => {
        res.write(text.slice(at, at + size));
        at += size;
        if (at >= text.length) {
          clearInterval(t);
          res.end();
        }
      }, a.everyMs);
      res.on('close', () => clearInterval(t));
      return;
    }
    if ('delayMs' in a) {
      const t = setTimeout(() => this.answer({ envelope: a.envelope }, res), a.delayMs);
      res.on('close', () => clearTimeout(t));
      return;
    }
    if ('envelope' in a) {
      res
        .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
        .end(JSON.stringify(a.envelope));
      return;
    }
    res.writeHead(a.status, { 'content-type': a.contentType ?? 'application/json' }).end(a.body ?? '');
  }
}

export const ok = (data: unknown = null, message: string | null = null) => ({
  envelope: { code: 0, data, message },
});
export const fail = (code: number, message = '') => ({ envelope: { code, message } });
