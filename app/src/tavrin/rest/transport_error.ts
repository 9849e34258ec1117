// The one failure below the envelope: the HTTP client throws it, and the executors tell the user
// by its kind. A file of its own so that the executors need not bring the client along.

export type TransportKind = 'socket' | 'timeout' | 'status' | 'cutOff' | 'other';

export class TransportError extends Error {
  constructor(
    readonly kind: TransportKind,
    message: string,
    readonly status: number | null = null,
    override readonly cause: unknown = null,
  ) {
    super(message);
    this.name = 'TransportError';
  }

  /** True when the cause is a socket failure: there is no connection to the server. */
  get isSocketError(): boolean {
    return this.kind === 'socket';
  }
}
