/*
 * Checks the help page in a full AccountTestApp: the texts it shows, and what a tap on its contact
 * button hands to the external-app opener. The opener is mocked, so a call only records its
 * address in `opened` and returns `answer`, which a case sets before it taps.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../../app_settings';
import { AccountTestApp, settle } from '../base/account_test_app';

const opened: string[] = [];
let answer = false;
vi.mock('../../../../platform/external_app', () => ({
  openExternalApp: async (url: string) => {
    opened.push(url);
    return answer;
  },
}));

let t: AccountTestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = new AccountTestApp();
  // Emptied in place, because the mock keeps pushing to this one array and its entries would carry
  // over to the next case.
  opened.length = 0;
});
afterEach(() => {
  t.dispose();
  vi.useRealTimers();
});

describe('help page', () => {
  it('shows the service card and the question with its answer', async () => {
    await t.open('ContactUsPage');
    expect(screen.getByText('在线客服')).toBeTruthy();
    expect(screen.getByText('常见问题')).toBeTruthy();
    expect(screen.getByText('如何删除草稿箱？')).toBeTruthy();
    expect(screen.getByText('点击右下角图标，点击删除即可。（删除后无法恢复）')).toBeTruthy();
  });

  it.each([
    [false, ['无法打开QQ']],
    [true, []],
  ])('"立即联系" opens the QQ chat of the service number; opened %s → toasts %o', async (ok, toasts) => {
    answer = ok;
    await t.open('ContactUsPage');
    act(() => fireEvent.click(screen.getByText('立即联系')));
    await settle();
    expect(opened).toEqual([`mqqwpa://im/chat?chat_type=wpa&uin=${AppSettings.qqNumber}`]);
    expect(t.toasts).toEqual(toasts);
  });
});
