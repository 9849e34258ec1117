// A small HTTP client over fetch with the shape the service declarations need: base options,
// ordered headers matched without regard to case, interceptors, time-outs and JSON decoding only
// for JSON answers. Every failure below the envelope is a `TransportError`.
import { parseJson } from '@rura/contract/json';

import { TransportError } from './transport_error';

export { TransportError, type TransportKind } from './transport_error';

/** Header list that keeps insertion order and replaces names without regard to case. */
export class HeaderList {
  private entries: [string, string][] = [];

  constructor(init: Iterable<[string, string]> = []) {
    for (const [k, v] of init) this.set(k, v);
  }

  set(name: string, value: string): void {
    const i = this.entries.findIndex(([k]) => k.toLowerCase() === name.toLowerCase());
    if (i >= 0) this.entries[i] = [name, value];
    else this.entries.push([name, value]);
  }

  get(name: string): string | undefined {
    return this.entries.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
  }

  toArray(): [string, string][] {
    return this.entries.map(([k, v]) => [k, v]);
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  baseUrl: string;
  path: string;
  query: [string, string][];
  body: unknown;
  headers: HeaderList;
  /** What the diagnostic lines may show of this exchange. */
  logBody: boolean;
  logAnswer: boolean;
  /** Query parameters whose values are credentials. */
  secretQuery: readonly string[];
}

export interface HttpResponse {
  status: number;
  contentType: string;
  /** Decoded JSON for JSON answers, the text otherwise. */
  data: unknown;
  isJson: boolean;
}

export interface HttpInterceptor {
  onRequest(req: HttpRequest): void;
  onResponse(res: HttpResponse, req: HttpRequest): void;
  onError(err: TransportError, req: HttpRequest): void;
}

export interface HttpClientOptions {
  /** Connect, send and receive time-outs, each in milliseconds. */
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
  headers: [string, string][];
  interceptors: HttpInterceptor[];
  fetch?: typeof fetch;
}

export const DEFAULT_TIMEOUT_MS = 60_000;

// "No connection" means the server could not be reached at all. Node's fetch names the cause in
// `cause.code`; a browser only says TypeError, which there almost always means offline. A server
// that was reached and then dropped the connection is a failure of the exchange instead.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function isSocketFailure(e: unknown): boolean {
  if (!(e instanceof TypeError)) return false;
  const code = (e as { cause?: { code?: string } }).cause?.code;
  return code === undefined || SOCKET_CODES.has(code);
}

function isJsonType(contentType: string): boolean {
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || /^application\/[\w.+-]+\+json$/.test(mime) || mime === 'text/json';
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  async send(init: Omit<HttpRequest, 'headers'> & { headers?: HeaderList }): Promise<HttpResponse> {
    const req: HttpRequest = { ...init, headers: new HeaderList(this.options.headers) };
    for (const [k, v] of init.headers?.toArray() ?? []) req.headers.set(k, v);
    for (const i of this.options.interceptors) i.onRequest(req);
    try {
      const res = await this.exchange(req);
      for (const i of this.options.interceptors) i.onResponse(res, req);
      return res;
    } catch (e) {
      if (e instanceof TransportError) for (const i of this.options.interceptors) i.onError(e, req);
      throw e;
    }
  }

  private async exchange(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.baseUrl + req.path);
    for (const [k, v] of req.query) url.searchParams.append(k, v);
    const ctrl = new AbortController();
    let timedOut: TransportError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = new TransportError('timeout', `${what} time-out after ${ms} ms`);
        ctrl.abort(timedOut);
      }, ms);
    };
    const { connectTimeout, sendTimeout, receiveTimeout } = this.options;
    // fetch does not tell connecting, sending and waiting for the answer apart: until the answer
    // starts they share one time-out, the longer of the connect and send time-outs.
    arm(Math.max(connectTimeout, sendTimeout), 'answer');
    const doFetch = this.options.fetch ?? globalThis.fetch;
    try {
      let res: Response;
      try {
        res = await doFetch(url, {
          method: req.method,
          headers: req.headers.toArray(),
          body: req.method === 'POST' && req.body !== undefined ? JSON.stringify(req.body) : undefined,
          signal: ctrl.signal,
          credentials: 'omit',
        });
      } catch (e) {
        if (timedOut) throw timedOut;
        if (isSocketFailure(e)) throw new TransportError('socket', `no connection: ${describe(e)}`, null, e);
        throw new TransportError('other', describe(e), null, e);
      }
      const text = await this.readBody(res, receiveTimeout, arm, () => timedOut);
      if (res.status < 200 || res.status > 299)
        throw new TransportError('status', `HTTP status ${res.status}`, res.status);
      const contentType = res.headers.get('content-type') ?? '';
      const isJson = isJsonType(contentType) && text.length > 0;
      // A JSON answer that does not parse is a reading error of the answer, not of the transport.
      return { status: res.status, contentType, data: isJson ? parseJson(text) : text, isJson };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reads the body; the receive time-out restarts with every chunk, as between packets. */
  private async readBody(
    res: Response,
    receiveTimeout: number,
    arm: (ms: number, what: string) => void,
    timedOut: () => TransportError | null,
  ): Promise<string> {
    if (!res.body) return '';
    const reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let text = '';
    try {
      for (;;) {
        arm(receiveTimeout, 'receive');
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
    } catch (e) {
      const t = timedOut();
      if (t) throw t;
      throw new TransportError('cutOff', `answer cut off: ${describe(e)}`, res.status, e);
    }
    return text + decoder.decode();
  }
}

function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
}
