import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { ResultCode } from '@rura/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server';

let gateway: Server;
let gatewayUrl: string;
let status = 200;
const received: { auth: string | undefined; body: { phone: string; text: string } }[] = [];
let s: TestServer;

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
      res.statusCode = status;
      res.end('{}');
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/send`;
  s = await startTestServer({ SMS_PROVIDER: 'http', SMS_HTTP_URL: gatewayUrl, SMS_HTTP_TOKEN: 'gw-token' });
});
afterAll(async () => {
  await s.close();
  await new Promise((r) => gateway.close(r));
});

describe('SMS through an HTTP gateway', () => {
  it('posts the number and the text, with the gateway token, and writes no outbox', async () => {
    const res = await s.call('verifySms', { phone: '13800138000' });
    expect(res.code).toBe(0);
    const [sent] = received;
    expect(sent.auth).toBe('Bearer gw-token');
    expect(sent.body.phone).toBe('13800138000');
    const code = /验证码是(\d{4})/.exec(sent.body.text)![1];
    expect(existsSync(join(s.dataDir, 'sms-outbox.jsonl'))).toBe(false);
    expect((await s.call('smsLogin', { phone: '13800138000', verify: code })).code).toBe(0);
  });

  it('reports a failed send and lets the user ask again at once', async () => {
    status = 500;
    const failed = await s.call('verifySms', { phone: '13900139000' });
    expect(failed.code).toBe(ResultCode.internal);
    expect(failed.serMsg).toBe('短信发送失败，请稍后再试');
    status = 200;
    expect((await s.call('verifySms', { phone: '13900139000' })).code).toBe(0);
  });
});
