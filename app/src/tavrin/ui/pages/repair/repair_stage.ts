// The words of the busy box's stage line while a repair runs, and the name the app gives a repair
// so that it can follow and stop it on the server.

/** Repairs expected to take at least this long show how long they have left. */
export const LONG_REPAIR_MS = 5_000;
/** The cancel tap is offered once a repair has taken this long. */
export const CANCEL_AFTER_MS = 3_000;
/** How often the server is asked how far a repair has got. */
export const PROGRESS_POLL_MS = 500;

export function uploadStageText(sent: number, total: number): string {
  const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
  return `上传中 ${percent}%`;
}

/**
 * 'running' with what is left of a long repair's estimate, rounded up to whole seconds; past the
 * estimate, the stage alone (a repair that overruns must not count below zero).
 */
export function serverStageText(stage: string, estimateMs: number | null, runningForMs: number): string {
  if (stage === 'queued') return '排队中';
  if (estimateMs === null || estimateMs < LONG_REPAIR_MS) return '修复中';
  const left = estimateMs - runningForMs;
  return left > 0 ? `修复中 约${Math.ceil(left / 1000)}秒` : '修复中';
}

/** 32 hex digits; getRandomValues also works where randomUUID does not (plain-http pages). */
export function newJobId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
