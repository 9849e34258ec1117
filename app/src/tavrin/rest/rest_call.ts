// Builds one request from the endpoint table, sends it and reads the answer into its envelope.
import {
  type AnswerOf,
  buildRequest,
  type EndpointName,
  endpoints,
  type FieldValues,
} from '@rura/contract/endpoints';
import { isJsonObject, JsonReadError } from '@rura/contract/json';
import type { HttpClient } from './http_client';

// Sign-in bodies hold SMS codes, WeChat codes and device identifiers; these answers hold tokens
// and storage credentials. None of them is written to the diagnostic lines.
const secretBodies: ReadonlySet<EndpointName> = new Set([
  'smsLogin',
  'wechatLogin',
  'appleAccountLogin',
  'appleTrade',
]);
const secretAnswers: ReadonlySet<EndpointName> = new Set([
  'smsLogin',
  'wechatLogin',
  'appleAccountLogin',
  'appleTrade',
  'refreshToken',
  'ossSignature',
]);
const secretQuery = ['refresh_token'];

/** The base address of a declaration: the server address followed by the service's fixed path. */
export interface RestTarget {
  readonly client: HttpClient;
  readonly baseUrl: string;
}

export async function callEndpoint<N extends EndpointName>(
  target: RestTarget,
  name: N,
  values: Readonly<Record<string, FieldValues[string] | undefined>> = {},
): Promise<AnswerOf<N>> {
  const e = endpoints[name];
  const wire = buildRequest(e, values);
  const res = await target.client.send({
    method: wire.method,
    baseUrl: target.baseUrl,
    path: e.path,
    query: wire.query,
    body: wire.body ?? undefined,
    logBody: !secretBodies.has(name),
    logAnswer: !secretAnswers.has(name),
    secretQuery,
  });
  if (!res.isJson) throw new JsonReadError(envelopeName(e.answer.kind), '', 'answer is not JSON');
  if (!isJsonObject(res.data))
    throw new JsonReadError(envelopeName(e.answer.kind), '', 'answer is not a JSON object');
  return e.answer.read(res.data) as AnswerOf<N>;
}

function envelopeName(kind: 'dto' | 'list' | 'nodata'): string {
  return kind === 'dto' ? 'BaseDto' : kind === 'list' ? 'BaseListDto' : 'NoDataDto';
}
