// The deletion's view model on its own: it reaches its alert through the prompt port, so a
// recording port stands in for the screen and no page is drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { type KAlertRequest, KPrompt, type KPromptPort } from '../../../kestrelLibrary/ui/prompt';
import type { UserDao } from '../../../presenter/user_dao';
import type { AppAlert } from '../../custom/alerts';
import { fixedScreen } from '../../test_support/test_app';
import { UnsubscribeVo } from './vo';

/**
 * The recorded requests and the displaced port are reset around each test, because KPrompt holds
 * one port for the whole module graph and a leftover recorder would catch later alerts.
 */
let asked: KAlertRequest[];
let before: KPromptPort;
beforeEach(() => {
  asked = [];
  // The recorder resolves at once and never calls onConfirm itself, so the moment of confirmation
  // stays in the test's hands.
  before = KPrompt.use({
    toast: () => {},
    alert: async (_context, request) => {
      asked.push(request);
    },
  });
});
afterEach(() => {
  KPrompt.use(before);
  vi.useRealTimers();
});

function deletionVo(): { vo: UnsubscribeVo; unregistered: () => number; popped: ReturnType<typeof vi.fn> } {
  let unregistered = 0;
  const vo = new UnsubscribeVo();
  vo.setupContext(BuildContext.root(fixedScreen()));
  vo.userDao = {
    unregister: () => {
      unregistered++;
      // Imitates the chained request: res keeps the callback and returns the same object, and
      // excute runs that callback synchronously. The whole chain down to pop has therefore
      // finished when onConfirm returns.
      const request = {
        done: () => {},
        res(cb: () => void) {
          request.done = cb;
          return request;
        },
        excute() {
          request.done();
          return Promise.resolve();
        },
      };
      return request;
    },
  } as unknown as UserDao;
  const popped = vi.fn(async () => undefined);
  vo.pop = popped as never;
  return { vo, unregistered: () => unregistered, popped };
}

describe('UnsubscribeVo', () => {
  it("asks nothing during the wait; afterwards only the alert's confirmation deletes and closes", async () => {
    // The fake clock must be in place before initData creates the interval, or advancing it would
    // leave the countdown at 10.
    vi.useFakeTimers();
    const { vo, unregistered, popped } = deletionVo();
    vo.initData();
    await vo.unsubscribe();
    expect(asked).toEqual([]);

    // Ten ticks of 1000 ms take the countdown from 10 to 0, the first value that lets unsubscribe
    // past its guard.
    vi.advanceTimersByTime(10_000);
    await vo.unsubscribe();
    expect(asked.map((a) => a.name)).toEqual(['unSubscribe']);
    expect(unregistered()).toBe(0);

    (asked[0] as Extract<AppAlert, { name: 'unSubscribe' }>).onConfirm();
    expect(unregistered()).toBe(1);
    expect(popped).toHaveBeenCalledWith({ directData: [true] });
    vo.dispose();
  });
});
