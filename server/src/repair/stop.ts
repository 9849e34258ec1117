// A stop asked of the piece a pool thread is running. Kernels that wait on native work (a model
// session) cannot be ended from outside without aborting the process, so they look here between
// their calls into it and end themselves.

/** Gate states, shared between the engine and the thread that runs a task. */
export const GATE = {
  /** Not yet started: the engine may still take the task back. */
  open: 0,
  started: 1,
  /** Taken back before it started. */
  stopped: 2,
  /** Started; the engine asks it to end at its next chance. */
  stopAsked: 3,
} as const;

let current: Int32Array | undefined;

/** Called by the worker around each task: the gate of the piece this thread runs now. */
export function runningUnder(gate: Int32Array | undefined): void {
  current = gate;
}

export class PieceStoppedError extends Error {
  constructor() {
    super('the piece was stopped');
  }
}

/** Throws when the engine has asked the running piece to stop. */
export function throwIfStopAsked(): void {
  if (current && Atomics.load(current, 0) === GATE.stopAsked) throw new PieceStoppedError();
}
