// One HTTP exchange on loopback on a given agent (its connection decides which process answers),
// the whole answer read as text: for the load benches and the several-process tests.
import { type Agent, request } from 'node:http';

export interface Answer {
  status: number;
  text: string;
}

export function send(
  agent: Agent,
  port: number,
  o: { method: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, agent, method: o.method, path: o.path, headers: o.headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}
