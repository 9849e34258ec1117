/** Milliseconds since the epoch; injected so expiries can be tested without waiting. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

/** The text form of an expiry on the wire, e.g. "2026-12-20T03:00:00Z". */
export function wireTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}
