/*
 * Checks the feedback form from typing to the resulting toasts and page stack, with AccountTestApp
 * running the page and its view model over a scripted feedback call. A test picks the outcome,
 * opens the form, fills both fields and submits; the sent list then shows what reached the
 * service. Success and refusal toast from the scripted service, while the toast for an unreachable
 * server comes from the view model.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '../../../../platform/toast';
import { AccountTestApp, settle } from '../base/account_test_app';

let t: AccountTestApp;
let sent: [string, string][];
/** What the server does with the next feedback. */
let outcome: 'accept' | 'refuse' | 'unreachable';

beforeEach(() => {
  vi.useFakeTimers();
  t = new AccountTestApp();
  sent = [];
  outcome = 'accept';
  // The facade's own behaviour: it toasts and calls back only when the server accepts.
  t.resDao.feedback = async (content: string, contact: string, onSuccess: () => void) => {
    // Recorded before the outcome is considered, so an empty list proves that the view model
    // stopped before calling the service.
    sent.push([content, contact]);
    // fetch rejects with a TypeError when the network fails; here it lands in the catch of
    // AdviseVo.submit, and onSuccess is not called.
    if (outcome === 'unreachable') throw new TypeError('Failed to fetch');
    if (outcome === 'accept') {
      showToast('反馈成功');
      onSuccess();
    } else showToast('反馈失败');
  };
});
afterEach(() => {
  t.dispose();
  vi.useRealTimers();
});

/**
 * Opens the form from the Mine tab so that a page lies beneath it, and closing the form leaves
 * ['MineTabPage'].
 */
async function openOverMine(): Promise<void> {
  await t.open('MineTabPage');
  act(() => fireEvent.click(document.querySelector('[data-row="投诉与建议"]')!));
  await settle();
}

function fill(advise: string, contact: string): void {
  act(() =>
    fireEvent.change(document.querySelector('textarea[name="advise"]')!, { target: { value: advise } }),
  );
  act(() =>
    fireEvent.change(document.querySelector('input[name="contact"]')!, { target: { value: contact } }),
  );
}

const submit = async () => {
  act(() => fireEvent.click(screen.getByText('提交')));
  await settle();
};

describe('feedback', () => {
  // With both fields empty the suggestion is checked first and submit returns, so one toast
  // appears, not two.
  it.each([
    ['', '', '请输入建议内容'],
    ['', '12345678', '请输入建议内容'],
    ['很好用', '', '请输入联系方式'],
  ])('suggestion "%s", contact "%s": %s and nothing is sent', async (advise, contact, toast) => {
    await openOverMine();
    fill(advise, contact);
    await submit();
    expect(t.toasts).toEqual([toast]);
    expect(sent).toEqual([]);
    expect(t.names()).toEqual(['MineTabPage', 'AdvisePage']);
  });

  it('sends both texts exactly as typed, spaces and all, and closes after "反馈成功"', async () => {
    await openOverMine();
    // Blanks and a tab differ from the empty string, so both texts pass the view model's checks
    // untrimmed.
    fill('   ', ' \t ');
    await submit();
    expect(sent).toEqual([['   ', ' \t ']]);
    expect(t.toasts).toEqual(['反馈成功']);
    expect(t.names()).toEqual(['MineTabPage']);
  });

  it.each([
    ['refuses', 'refuse'],
    ['cannot be reached', 'unreachable'],
  ] as const)('when the server %s: "反馈失败", the page stays with both texts', async (_, how) => {
    outcome = how;
    await openOverMine();
    fill('颜色偏黄', 'qq 12345678');
    await submit();
    expect(t.toasts).toEqual(['反馈失败']);
    expect(t.names()).toEqual(['MineTabPage', 'AdvisePage']);
    expect((document.querySelector('textarea[name="advise"]') as HTMLTextAreaElement).value).toBe('颜色偏黄');
    expect((document.querySelector('input[name="contact"]') as HTMLInputElement).value).toBe('qq 12345678');
  });
});
