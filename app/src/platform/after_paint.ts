// Work that must not hold up the first frames: run once the frame being built now is on screen,
// when the browser has a moment (or within a second at the latest).

type IdleWindow = {
  requestAnimationFrame?: (cb: () => void) => number;
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
};

const IDLE_TIMEOUT_MS = 1000;

export function afterFirstPaint(task: () => void): void {
  const w = globalThis as IdleWindow;
  const whenIdle = () =>
    w.requestIdleCallback ? w.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS }) : setTimeout(task, 0);
  // A frame callback runs before that frame is painted; the timeout after it runs once it was.
  if (w.requestAnimationFrame) w.requestAnimationFrame(() => setTimeout(whenIdle, 0));
  else setTimeout(whenIdle, 0);
}

/**
 * Settles in a task of its own, after whatever the browser has queued (input, painting). Not a
 * timer: a page whose clock is held still moves on.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
