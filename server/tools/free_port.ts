import { createServer } from 'node:net';

/**
 * A loopback port free right now, for a server that must know its own address before it starts
 * (the store hands out addresses with the port in them) or for a private service.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
