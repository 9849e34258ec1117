// Answers for requests that never reach a route: unknown paths, a method a path does not take, an
// address that cannot be decoded, a request the HTTP parser refuses. Under a service's path they
// are envelopes the app can read; under the store's they are S3 error documents, as an S3 client
// expects. Nothing says what the server is built with.
import type { Socket } from 'node:net';
import { endpointList, fullPath, ResultCode, servicePaths } from '@rura/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './envelope';
import { BASELINE_HEADERS } from './security_headers';

const MESSAGES = {
  404: '请求的接口不存在',
  405: '请求方式有误',
  400: '请求有误，无法识别',
} as const;

const CODE_OF = { 404: ResultCode.notFound, 405: ResultCode.methodNotAllowed, 400: ResultCode.badRequest };

export function envelopeBody(status: 400 | 404 | 405): string {
  return JSON.stringify(fail(CODE_OF[status], MESSAGES[status]));
}

export function s3ErrorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

export interface EdgeDeps {
  bucket: string;
  /** The host (with port) of PUBLIC_URL; "<bucket>.<host>" is the store's virtual-hosted form. */
  publicHost: string;
}

/** Whether a request (by its raw path and Host) addresses the store. */
export function isStoreRequest(rawUrl: string, host: string | undefined, d: EdgeDeps): boolean {
  if (String(host ?? '').toLowerCase() === `${d.bucket}.${d.publicHost}`.toLowerCase()) return true;
  return (
    rawUrl === `/${d.bucket}` || rawUrl.startsWith(`/${d.bucket}/`) || rawUrl.startsWith(`/${d.bucket}?`)
  );
}

/** The methods each endpoint path takes, for a 405 with the right Allow. */
const METHODS_OF = new Map<string, string[]>();
for (const e of endpointList) {
  const p = fullPath(e);
  METHODS_OF.set(p, [...(METHODS_OF.get(p) ?? []), e.method]);
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** An unknown path or a wrong method under a service's path: a 404 or 405 envelope. */
function serviceNotFound(req: FastifyRequest, reply: FastifyReply) {
  const allowed = METHODS_OF.get(pathOf(req.url));
  if (allowed && !allowed.includes(req.method)) {
    return reply
      .code(405)
      .header('allow', allowed.join(', '))
      .type('application/json; charset=utf-8')
      .send(envelopeBody(405));
  }
  return reply.code(404).type('application/json; charset=utf-8').send(envelopeBody(404));
}

/** Unknown paths and wrong methods under each service's path answer with an envelope. */
export async function registerServiceEdges(app: FastifyInstance): Promise<void> {
  for (const prefix of Object.values(servicePaths)) {
    await app.register(
      async (scope) => {
        scope.setNotFoundHandler(serviceNotFound);
      },
      { prefix },
    );
  }
}

/**
 * The store's own unknown paths and wrong methods. The router may hand it requests for other
 * paths too (a method no route takes, with an address it cannot decode): those get the envelope.
 */
export function storeNotFound(methods: readonly string[], d: EdgeDeps) {
  return (req: FastifyRequest, reply: FastifyReply) => {
    if (!isStoreRequest(req.raw.url ?? '/', req.headers.host, d)) return serviceNotFound(req, reply);
    if (!methods.includes(req.method)) {
      return reply
        .code(405)
        .header('allow', methods.join(', '))
        .type('application/xml')
        .send(s3ErrorXml('MethodNotAllowed', 'the method is not allowed on this resource'));
    }
    return reply.code(404).type('application/xml').send(s3ErrorXml('NoSuchKey', 'no such object'));
  };
}

/**
 * Errors the framework raises before routing (an address whose escapes do not decode): 400 in the
 * form the addressed part of the server speaks.
 */
export function frameworkErrors(d: EdgeDeps) {
  return (_err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    reply.headers(BASELINE_HEADERS);
    if (isStoreRequest(req.raw.url ?? '/', req.headers.host, d)) {
      return reply
        .code(400)
        .type('application/xml')
        .send(s3ErrorXml('InvalidURI', 'the address could not be read'));
    }
    return reply.code(400).type('application/json; charset=utf-8').send(envelopeBody(400));
  };
}

/**
 * Requests the HTTP parser refuses (a bad Content-Length, a broken header): answered 400 on the raw
 * socket, as an S3 document when the request line names the store, else as an envelope.
 */
export function clientErrorHandler(d: EdgeDeps) {
  return (err: Error & { code?: string }, socket: Socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    // A connection that ended or timed out mid-request has no one left to answer.
    if (err.code === 'ECONNRESET' || err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      socket.destroy();
      return;
    }
    // Node hands over the bytes it could not parse: the request line and headers, when it got them.
    const raw = (err as { rawPacket?: unknown }).rawPacket;
    const head = Buffer.isBuffer(raw) ? raw.toString('latin1', 0, 8192) : '';
    const target = /^[A-Z]+ (\S+)/.exec(head)?.[1] ?? '/';
    const host = /\r\nhost:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim();
    const store = isStoreRequest(target, host, d);
    const body = store ? s3ErrorXml('InvalidRequest', 'the request could not be read') : envelopeBody(400);
    const type = store ? 'application/xml' : 'application/json; charset=utf-8';
    const extra = Object.entries(BASELINE_HEADERS)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `${extra}Connection: close\r\n\r\n${body}`,
    );
  };
}
