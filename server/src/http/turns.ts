// Requests take their turn on the main thread in short slices. Node reads every socket that has
// data in one pass and, left alone, runs each request it finds there to its end before reading
// again: with hundreds of clients busy, one pass takes hundreds of milliseconds, and a health
// check that arrives meanwhile waits all of it. Here a request only joins a line when it is read;
// the line is worked off a few milliseconds at a time between passes, and what must answer at once
// (the health check) answers as it is read.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/** Main-thread time the line may take before the sockets are read again. */
export const SLICE_MS = 2;

interface Waiting {
  go: () => void;
  since: number;
}

export class Turns {
  private line: (Waiting | undefined)[] = [];
  private head = 0;
  private draining = false;

  constructor(
    private readonly sliceMs = SLICE_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Calls `go` when it is this request's turn; turns are given in arrival order. */
  take(go: () => void): void {
    this.line.push({ go, since: this.clock() });
    if (!this.draining) {
      this.draining = true;
      setImmediate(this.drain);
    }
  }

  /**
   * Whether the line still moves: false once a request has waited `stallMs` for its turn, when
   * answering the health check at once would hide that nothing else is answered.
   */
  moving(stallMs: number): boolean {
    const first = this.line[this.head];
    return !first || this.clock() - first.since <= stallMs;
  }

  private readonly drain = async (): Promise<void> => {
    const start = this.clock();
    while (this.head < this.line.length) {
      const next = this.line[this.head]!;
      this.line[this.head++] = undefined;
      try {
        next.go();
      } catch {
        // A turn's own failure is its request's to answer; the line goes on.
      }
      // What the request started runs on before the clock is read: its slice is counted too.
      await null;
      if (this.clock() - start >= this.sliceMs && this.head < this.line.length) {
        this.compact();
        setImmediate(this.drain);
        return;
      }
    }
    this.line = [];
    this.head = 0;
    this.draining = false;
  };

  private compact(): void {
    if (this.head > 1024) {
      this.line = this.line.slice(this.head);
      this.head = 0;
    }
  }
}

interface ServerOptions {
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket: number;
}

/**
 * The framework's HTTP server with its requests taking turns from the moment they are read, so
 * that routing, hooks and handlers all run in the line; a request for which `atOnce` holds is
 * handed on as it is read. Set up with the framework's own timeouts, as it would set up its own.
 */
export function serverTakingTurns(turns: Turns, atOnce: (url: string) => boolean) {
  return (
    handler: (req: IncomingMessage, res: ServerResponse) => void,
    o: Partial<ServerOptions>,
  ): Server => {
    const server = createServer((req, res) => {
      if (atOnce(req.url ?? '')) handler(req, res);
      else turns.take(() => handler(req, res));
    });
    server.keepAliveTimeout = o.keepAliveTimeout ?? 72_000;
    server.requestTimeout = o.requestTimeout ?? 0;
    server.setTimeout(o.connectionTimeout ?? 0);
    if (o.maxRequestsPerSocket) server.maxRequestsPerSocket = o.maxRequestsPerSocket;
    return server;
  };
}
