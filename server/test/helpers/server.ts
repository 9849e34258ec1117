// A real server on a loopback port with its own data directory, and a client that speaks the
// contract: requests built from the endpoint table, answers read back with the app's readers.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import {
  type AnswerOf,
  buildRequest,
  DEFAULT_STARTUP_TOKEN,
  type EndpointName,
  endpoints,
  type FieldValues,
  type LoginRes,
} from '@rura/contract';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildServer, type ServerDeps } from '../../src/app';
import type { KernelOptions, RepairEngine } from '../../src/repair/types';
import { loadSettings, type Settings } from '../../src/settings';
import { databaseSettings } from './databases';

export interface OutboxLine {
  at: string;
  phone: string;
  text: string;
  code: string;
}

export interface CallOptions {
  token?: string;
  headers?: Record<string, string>;
  /** Fields added to the body as they are, past the app's own checks (what another client may send). */
  extra?: Record<string, unknown>;
}

/** Stands in for the repair engine where a test is about the service, not the repair. */
export function fakeEngine(
  fail?: () => Error,
): RepairEngine & { calls: string[]; options: (KernelOptions | undefined)[] } {
  const calls: string[] = [];
  const options: (KernelOptions | undefined)[] = [];
  return {
    calls,
    options,
    async repair(feature, input, opts) {
      calls.push(feature);
      options.push(opts);
      if (fail) throw fail();
      return sharp(input).negate().jpeg().toBuffer();
    },
    async close() {},
  };
}

import { freePort } from '../../tools/free_port';

export { freePort };

/** How long a test server may take to close before the test fails, naming what kept it open. */
const CLOSE_WITHIN_MS = 5000;

export class TestServer {
  /** The fake time the server runs on; tests move it forward. */
  time = Date.now();
  logs: string[] = [];
  /** Requests received and not yet answered, by request id. */
  private readonly open = new Map<string, string>();
  app!: FastifyInstance;
  url = '';
  settings!: Settings;

  constructor(
    readonly dataDir: string,
    private readonly env: Record<string, string>,
    private readonly deps: ServerDeps,
  ) {}

  /**
   * Starts on a port that was free a moment ago; on a busy machine another process may take it
   * first, and the server is then built again on another.
   */
  async start(): Promise<this> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.startOn(await freePort());
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw e;
      }
    }
  }

  private async startOn(port: number): Promise<this> {
    this.settings = loadSettings({
      PORT: String(port),
      PUBLIC_URL: `http://localhost:${port}`,
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      APP_DIST: join(this.dataDir, 'no-app'),
      LOG_LEVEL: 'info',
      ...(await databaseSettings(this.dataDir)),
      ...this.env,
    });
    const logs = this.logs;
    this.app = await buildServer(this.settings, {
      engine: fakeEngine(),
      clock: () => this.time,
      logStream: new Writable({
        write(chunk, _enc, done) {
          logs.push(String(chunk));
          done();
        },
      }),
      ...this.deps,
    });
    this.app.addHook('onRequest', async (req) => {
      this.open.set(req.id, `${req.method} ${req.url}`);
    });
    const done = async (req: { id: string }) => {
      this.open.delete(req.id);
    };
    this.app.addHook('onResponse', done);
    this.app.addHook('onRequestAbort', done);
    // Node's resolver may send "localhost" to ::1; the client talks to the address listened on.
    try {
      this.url = await this.app.listen({ port, host: '127.0.0.1' });
    } catch (e) {
      await this.app.close();
      throw e;
    }
    return this;
  }

  advance(ms: number): void {
    this.time += ms;
  }

  outbox(): OutboxLine[] {
    try {
      return readFileSync(join(this.dataDir, 'sms-outbox.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as OutboxLine);
    } catch {
      return [];
    }
  }

  lastCode(phone: string): string {
    const lines = this.outbox().filter((l) => l.phone === phone);
    if (!lines.length) throw new Error(`no SMS to ${phone}`);
    return lines[lines.length - 1].code;
  }

  /** The raw HTTP exchange for an endpoint, fields in the wire form the app sends. */
  async raw(name: EndpointName, fields: FieldValues = {}, o: CallOptions = {}): Promise<Response> {
    const w = buildRequest(endpoints[name], fields);
    const qs = new URLSearchParams(w.query).toString();
    return fetch(`${this.url}${w.path}${qs ? `?${qs}` : ''}`, {
      method: w.method,
      headers: {
        'content-type': 'application/json',
        appcode: '20000000',
        appversion: 'v1.0.1',
        channelCode: 'devEvedi',
        deviceid: 'ugo',
        authorization: `Bearer ${o.token ?? ''}`,
        ...o.headers,
      },
      body: w.body ? JSON.stringify({ ...w.body, ...o.extra }) : undefined,
    });
  }

  /** Calls an endpoint and reads the answer with the app's reader for it. */
  async call<N extends EndpointName>(
    name: N,
    fields: FieldValues = {},
    o: CallOptions = {},
  ): Promise<AnswerOf<N>> {
    const res = await this.raw(name, fields, o);
    if (res.status !== 200) throw new Error(`${name}: HTTP ${res.status}`);
    return endpoints[name].answer.read(await res.json()) as AnswerOf<N>;
  }

  /** A full SMS sign-in as the app does it: code request, code read from the outbox, sign-in. */
  async signInBySms(phone: string): Promise<LoginRes> {
    this.advance(61_000); // past the resend interval of an earlier code to the same number
    const sent = await this.call('verifySms', { phone }, { token: DEFAULT_STARTUP_TOKEN });
    if (!sent.isCorrect) throw new Error(`verifySms: ${sent.serCode} ${sent.serMsg}`);
    const res = await this.call('smsLogin', { phone, verify: this.lastCode(phone) });
    if (!res.isCorrect || !res.data) throw new Error(`smsLogin: ${res.serCode} ${res.serMsg}`);
    return res.data;
  }

  /**
   * Closes the server; one that is still open after a few seconds is forced shut and the test
   * fails with what kept it open, rather than hanging until the hook's own time limit.
   */
  async stop({ closeIdle = true }: { closeIdle?: boolean } = {}): Promise<void> {
    const closed = this.app.close();
    // The last answer of a test may finish on its keep-alive connection just after the close has
    // ended the connections idle at that moment (a busy machine makes this likely); that
    // connection would then hold the close until it idled out. Once the test is over no
    // connection is wanted, so idle ones are ended as they become idle. A test of the server's
    // own closing of such connections turns this off.
    const idler = closeIdle ? setInterval(() => this.app.server.closeIdleConnections(), 50) : undefined;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), CLOSE_WITHIN_MS);
    });
    const first = await Promise.race([closed, late]).finally(() => clearInterval(idler));
    clearTimeout(timer);
    if (first !== 'late') return;
    const connections = await new Promise<number>((resolve) =>
      this.app.server.getConnections((_e, n) => resolve(n ?? 0)),
    );
    const requests = [...this.open.values()];
    this.app.server.closeAllConnections();
    await Promise.race([closed, new Promise((r) => setTimeout(r, 1000))]);
    throw new Error(
      `the server did not close within ${CLOSE_WITHIN_MS / 1000} s: ${connections} connection(s) open` +
        (requests.length ? `, unanswered: ${requests.join(', ')}` : ', no request unanswered'),
    );
  }

  async close(): Promise<void> {
    try {
      await this.stop();
    } finally {
      rmSync(this.dataDir, { recursive: true, force: true });
    }
  }
}

export async function startTestServer(
  env: Record<string, string> = {},
  deps: ServerDeps = {},
  dataDir = mkdtempSync(join(tmpdir(), 'rura-server-')),
): Promise<TestServer> {
  return new TestServer(dataDir, env, deps).start();
}

export const tokenOf = (login: LoginRes) => String(login.token.token);
