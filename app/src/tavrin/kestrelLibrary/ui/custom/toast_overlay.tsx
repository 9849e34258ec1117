/*
 * Draws its children and, over them, the latest message received through onToast. Each message
 * starts three timers that move one state value from 'in' to 'shown' to 'out' and then to null,
 * while the CSS opacity transition does the actual fading. The subscription and the timers belong
 * to a single effect and end with the component.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { onToast } from '../../../../platform/toast';

export const TOAST_FADE_MS = 250;
export const TOAST_SHOWN_MS = 2000;

interface Shown {
  id: number;
  message: string;
  phase: 'in' | 'shown' | 'out';
}

/**
 * Shows the latest toast of the app at the bottom centre, above every page and dialog. A new
 * toast replaces the one on screen at once.
 */
export function ToastOverlay({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    let next = 0;
    let timers: ReturnType<typeof setTimeout>[] = [];
    const clear = () => {
      for (const t of timers) clearTimeout(t);
      timers = [];
    };
    const off = onToast((message) => {
      // Cancels the earlier toast's timers; otherwise its fade-out and removal would strike the
      // new message before its time was up.
      clear();
      const id = ++next;
      setShown({ id, message, phase: 'in' });
      // One frame at opacity 0 first, so that the fade-in runs.
      timers.push(setTimeout(() => setShown({ id, message, phase: 'shown' }), 16));
      // Delays count from the moment of showing: the fade-out starts at 250 + 2000 = 2250 ms, and
      // the element goes at 2500 ms, once the fade has finished.
      timers.push(setTimeout(() => setShown({ id, message, phase: 'out' }), TOAST_FADE_MS + TOAST_SHOWN_MS));
      timers.push(setTimeout(() => setShown(null), 2 * TOAST_FADE_MS + TOAST_SHOWN_MS));
    });
    return () => {
      off();
      clear();
    };
  }, []);

  return (
    <>
      {children}
      {shown && (
        <div
          role="status"
          data-toast=""
          dir="ltr"
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 30,
            transform: 'translateX(-50%)',
            maxWidth: '80%',
            width: 'max-content',
            padding: '5px 10px',
            borderRadius: 10,
            background: 'rgba(0, 0, 0, 0.867)',
            color: '#fff',
            fontSize: 15,
            lineHeight: 1.4,
            textAlign: 'center',
            wordBreak: 'break-word',
            pointerEvents: 'none',
            zIndex: 10000,
            opacity: shown.phase === 'shown' ? 1 : 0,
            transition: `opacity ${TOAST_FADE_MS}ms`,
          }}
        >
          {shown.message}
        </div>
      )}
    </>
  );
}
