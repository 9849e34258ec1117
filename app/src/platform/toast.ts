// The toast channel: anyone may post a short message; the toast overlay (rendered once at the
// application root) subscribes and shows the latest one.
export type ToastListener = (message: string) => void;

const listeners = new Set<ToastListener>();

export function showToast(message: string): void {
  for (const l of listeners) l(message);
}

export function onToast(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
