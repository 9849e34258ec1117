/*
 * Checks the life of a toast by rendering ToastOverlay, calling showToast and moving a fake clock
 * past each phase. The phase is read from the opacity of the element with role status, and its
 * absence means that the toast was removed.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '../../../../platform/toast';
import { TOAST_FADE_MS, TOAST_SHOWN_MS, ToastOverlay } from './toast_overlay';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so that the overlay's clean-up clears its timers while the fake clock
  // that made them is still installed.
  cleanup();
  vi.useRealTimers();
});

describe('ToastOverlay', () => {
  it('fades a toast in at the bottom centre, keeps it, then fades it out and removes it', () => {
    render(
      <ToastOverlay>
        <p>page</p>
      </ToastOverlay>,
    );
    expect(screen.getByText('page')).toBeTruthy();
    act(() => showToast('当前已是最新版本'));
    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe('当前已是最新版本');
    expect(toast.style.bottom).toBe('30px');
    expect(toast.style.borderRadius).toBe('10px');
    expect(toast.style.transition).toBe(`opacity ${TOAST_FADE_MS}ms`);
    expect(toast.style.opacity).toBe('0');
    act(() => vi.advanceTimersByTime(20));
    expect(screen.getByRole('status').style.opacity).toBe('1');
    // Together with the 20 ms above this reaches exactly 2250 ms, when the fade-out begins; 250 ms
    // later the toast is gone.
    act(() => vi.advanceTimersByTime(TOAST_FADE_MS + TOAST_SHOWN_MS - 20));
    expect(screen.getByRole('status').style.opacity).toBe('0');
    act(() => vi.advanceTimersByTime(TOAST_FADE_MS));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a new toast replaces the shown one and gets its full time', () => {
    render(<ToastOverlay />);
    act(() => showToast('网络无法连接'));
    act(() => vi.advanceTimersByTime(TOAST_SHOWN_MS));
    act(() => showToast('second'));
    expect(screen.getAllByRole('status').map((e) => e.textContent)).toEqual(['second']);
    // The clock is now at 4000 ms. The first toast's timers, due at 2250 and 2500 ms, would have
    // hidden this one had they survived.
    act(() => vi.advanceTimersByTime(TOAST_SHOWN_MS));
    expect(screen.getByRole('status').style.opacity).toBe('1');
  });

  it('stops listening when removed', () => {
    const { unmount } = render(<ToastOverlay />);
    unmount();
    expect(() => showToast('after')).not.toThrow();
  });
});
