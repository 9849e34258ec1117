import {
  type EndpointName,
  endpointList,
  endpoints,
  FieldError,
  type FieldValues,
  fullPath,
  type Json,
  readFields,
} from '@rura/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../ucenter/accounts';
import { Fail } from './api_error';
import { ok } from './envelope';

export type Caller =
  | {
      kind: 'user';
      userId: number;
      sessionId: number /** The account's upload directory name. */;
      dirId: string;
    }
  | { kind: 'anonymous' };

export interface Call {
  fields: FieldValues;
  caller: Caller;
  req: FastifyRequest;
}

export type Handler = (call: Call) => Json | Promise<Json>;
export type Handlers = Record<EndpointName, Handler>;

/** The token of "Authorization: Bearer <token>"; "" when there is none. */
export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^bearer\s*(.*)$/i.exec(h.trim());
  return m ? m[1].trim() : '';
}

/** The endpoints that sign in or hand out codes, limited per client address. */
const SIGN_IN: ReadonlySet<EndpointName> = new Set([
  'verifySms',
  'smsLogin',
  'wechatLogin',
  'appleAccountLogin',
  'appleTrade',
  'refreshToken',
]);

/**
 * Registers every endpoint of the contract's table with its handler: fields read by the table,
 * the caller resolved by the endpoint's rule, the payload wrapped in the envelope.
 */
export function registerEndpoints(
  app: FastifyInstance,
  handlers: Handlers,
  deps: { accounts: Accounts; startupToken: string; signinRateLimit: number; feedbackPerHour: number },
): void {
  const resolveCaller = async (name: EndpointName, req: FastifyRequest): Promise<Caller> => {
    const e = endpoints[name];
    const token = bearerToken(req);
    const isApp = token === '' || token === deps.startupToken;
    const check = isApp ? ({ status: 'dead' } as const) : await deps.accounts.check(token);
    if (check.status === 'live') {
      return { kind: 'user', userId: check.userId, sessionId: check.sessionId, dirId: check.dirId };
    }
    if (e.auth === 'user') throw isApp ? Fail.notSignedIn() : Fail.tokenExpired();
    // A signed-out app sends "Bearer " alone; a token that is neither it nor the start-up token
    // nor live has expired, and on these calls the app refreshes it and repeats the request.
    if (e.refreshOnExpiry && !isApp) throw Fail.tokenExpired();
    return { kind: 'anonymous' };
  };

  for (const e of endpointList) {
    const name = e.operation as EndpointName;
    const handler = handlers[name];
    if (!handler) throw new Error(`no handler for endpoint ${name}`);
    app.route({
      method: e.method,
      url: fullPath(e),
      config: SIGN_IN.has(name)
        ? { rateLimit: { max: deps.signinRateLimit, timeWindow: 60_000 } }
        : // The one write open to anyone: without a limit one address could fill the table.
          name === 'feedback'
          ? { rateLimit: { max: deps.feedbackPerHour, timeWindow: 3_600_000 } }
          : { rateLimit: false },
      handler: async (req) => {
        const caller = await resolveCaller(name, req);
        let fields: FieldValues;
        try {
          fields = readFields(e, e.method === 'GET' ? (req.query ?? {}) : req.body);
        } catch (err) {
          if (err instanceof FieldError) {
            throw Fail.badRequest(err.field ? `请求参数有误：${err.field}` : '请求参数有误');
          }
          throw err;
        }
        return ok(await handler({ fields, caller, req }));
      },
    });
  }
}

/** A text field with limits of its own; the contract only fixes its type. */
export function textField(
  fields: FieldValues,
  name: string,
  opts: { min?: number; max: number; pattern?: RegExp; message?: string },
): string {
  const v = String(fields[name] ?? '');
  const chars = [...v].length;
  if (chars < (opts.min ?? 0) || chars > opts.max || (opts.pattern && !opts.pattern.test(v))) {
    throw Fail.badRequest(opts.message ?? `请求参数有误：${name}`);
  }
  return v;
}
