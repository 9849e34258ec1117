// Debug-console lines. Nothing here is written to a file; callers never pass tokens or codes.
export function kDebugPrint(...parts: unknown[]): void {
  console.debug(...parts);
}
