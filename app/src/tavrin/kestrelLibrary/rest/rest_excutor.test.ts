/*
 * Drives a minimal executor with promises that are already settled and watches what reaches its
 * handlers, callbacks and loading state. Awaiting `excute` is normally enough to see the outcome,
 * since it settles once the answer has been dealt with. With an interceptor it resolves at once,
 * and the handling waits for the continue step.
 */
import { BaseDto } from '@rura/contract/envelope';
import { describe, expect, it, vi } from 'vitest';
import { LoadingState, LoadingStateInfo } from '../bo/k_rest_bo';
import { BussinessException, RestNilException } from './rest_exception';
import { type RestExcuteInterceptor, RestExcutor } from './rest_excutor';

/**
 * Hands the business error back unchanged, so a test can check for `BussinessException` itself in
 * the error callback.
 */
class PlainExcutor<T> extends RestExcutor<BaseDto<T>> {
  errorMutations(e: BussinessException): unknown {
    return e;
  }
}

function answer<T>(code: number, data: T | null, message: string | null = null): BaseDto<T> {
  const d = new BaseDto<T>();
  d.code = code;
  d.data = data;
  d.message = message;
  return d;
}

/**
 * Notes the state at each notification rather than the record, which is one mutable object and
 * would show its last state in every entry.
 */
function host() {
  const states: LoadingState[] = [];
  return {
    states,
    globalLoadingInfo: new LoadingStateInfo('globalLoadingInfo'),
    changeObject: (o: unknown) => {
      if (o instanceof LoadingStateInfo) states.push(o.loadingState);
    },
  };
}

describe('RestExcutor', () => {
  // The first handler returning true doesn't stop the second: the loop in `showError` has no early
  // exit, and the return value only decides whether `showError` itself disposes the executor.
  it('calls every error handler, then the error callback, and records the error as the loading state', async () => {
    const order: string[] = [];
    const e = new PlainExcutor(Promise.reject(new Error('boom')))
      .wrapError(() => {
        order.push('h1');
        return true;
      })
      .wrapError(() => {
        order.push('h2');
        return false;
      })
      .error(() => order.push('cb'));
    const vo = host();
    await e.excute({ vo });
    expect(order).toEqual(['h1', 'h2', 'cb']);
    expect(vo.states).toEqual([LoadingState.busy, LoadingState.error]);
    expect((vo.globalLoadingInfo.lastError as Error).message).toBe('boom');
  });

  it.each([
    ['null answer', null, RestNilException],
    ['business code', answer(7, 1, 'nope'), BussinessException],
  ])('a %s reaches the error callback typed', async (_c, a, type) => {
    const got = vi.fn();
    await new PlainExcutor<number>(Promise.resolve(a)).error(got).excute();
    expect(got.mock.calls[0][0]).toBeInstanceOf(type);
  });

  // The throw happens inside `succeed`, whose own try block in `waitForAnswer` passes it to
  // `fail`, and from there to the error callback.
  it('a result callback that throws is reported as a failure, not lost', async () => {
    const got = vi.fn();
    await new PlainExcutor(Promise.resolve(answer(0, 1)))
      .post(() => {
        throw new Error('caller bug');
      })
      .error(got)
      .excute();
    expect((got.mock.calls[0][0] as Error).message).toBe('caller bug');
  });

  it('merge takes over callbacks and handlers; dispose drops them', async () => {
    const result = vi.fn();
    const handler = vi.fn(() => false);
    const first = new PlainExcutor(Promise.resolve(answer(0, 1))).post(result).wrapError(handler);
    const second = new PlainExcutor(Promise.resolve(answer(0, 2))).merge(first);
    // Has to come after `merge`, which copies the callbacks and arrays; disposing first would
    // leave only the empty defaults to take over.
    first.dispose();
    await first.excute();
    expect(result).not.toHaveBeenCalled();
    await second.excute();
    expect(result).toHaveBeenCalledTimes(1);
    // Data 2 is the second executor's own answer: `merge` moves the handling, not the pending
    // request.
    expect(result.mock.calls[0][0].data).toBe(2);
  });

  it('interceptors decide when to go on', async () => {
    const result = vi.fn();
    let next: (() => Promise<void>) | null = null;
    const hold: RestExcuteInterceptor = {
      intercept: (n) => {
        next = n;
      },
    };
    const e = new PlainExcutor(Promise.resolve(answer(0, 1))).post(result).addInterceptor(hold);
    await e.excute();
    expect(result).not.toHaveBeenCalled();
    // The continue step returns the promise of the handling itself, so awaiting it is enough for
    // the callback to have run.
    await next!();
    expect(result).toHaveBeenCalledTimes(1);
  });

  it('an executor that is never started leaves no unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    new PlainExcutor(Promise.reject(new Error('ignored')));
    // Unhandled rejections are raised only after pending microtasks have run, so the test lets a
    // timer pass before it looks.
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
