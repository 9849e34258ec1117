/*
 * Exercises RepairBasePageVo through a small view model that watches the signed-in user and writes
 * what it is told into the delivered list. The page runs in place of MineTabPage in the test app,
 * so showing, covering, returning and disposing come from the app's own navigation. FakeUserDao
 * provides the data and takes its time from a clock that moves when replace() is called. The cases
 * follow a watch from its first delivery through changes, shown or covered, to its end.
 */
import { act, cleanup } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfoRes } from '../../../bo/response/user_dto';
import { voPage } from '../../../kestrelLibrary/generator/k_page_wrapper';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { KPages } from '../../../kestrelLibrary/ui/route/route_define';
import type { DataWatchResult } from '../../../presenter/data_provider';
import { type KPageName, pageTable } from '../../../wiring/page_table';
import { serviceFactories } from '../../../wiring/services';
import { renderTestApp } from '../../test_support/test_app';
import { FakeUserDao } from './fake_user_dao';
import { RepairBasePageVo } from './repair_base_vo';

const delivered: [string, DataWatchResult][] = [];

class WatchingVo extends RepairBasePageVo {
  /**
   * Runs from initData, once the data provider has been looked up. A null user is recorded as
   * 'none', which keeps a sign-out apart from a user with an empty nickname.
   */
  baseInitData(): void {
    this.watch(UserInfoRes, (user, result) =>
      delivered.push([(user as UserInfoRes | null)?.nickname ?? 'none', result]),
    );
  }
  cover(): Promise<unknown> {
    return this.go(KPages.contactUsPage);
  }
}

class Blank extends KPage<WatchingVo> {
  buildContent(): ReactNode {
    return <div />;
  }
}

let dao: FakeUserDao;
let clock: number;
let vo: WatchingVo | undefined;
const saved: Partial<Record<KPageName, (typeof pageTable)[KPageName]>> = {};

function user(name: string): UserInfoRes {
  const u = new UserInfoRes();
  u.user_id = 1;
  u.nickname = name;
  return u;
}

/** Each replacement a millisecond later, as versions are stamped with the time. */
function replace(u: UserInfoRes | null): void {
  clock++;
  if (u) dao.signIn(u);
  else dao.logout();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the array is a constant that WatchingVo writes to.
  delivered.length = 0;
  clock = 1000;
  dao = new FakeUserDao(() => clock);
  serviceFactories.server = () => dao;
  saved.MineTabPage = pageTable.MineTabPage;
  pageTable.MineTabPage = () =>
    voPage(
      () => new Blank(),
      () => {
        // Kept so that the tests can reach the view model the app makes for itself.
        vo = new WatchingVo();
        return vo;
      },
      {},
      { resume: true },
    );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Object.assign(pageTable, saved);
  serviceFactories.server = () => undefined;
  vo = undefined;
});

async function open() {
  const app = renderTestApp({ initialRoute: 'MineTabPage' });
  await act(() => vi.advanceTimersByTimeAsync(0));
  return app;
}

describe('data-watching view model', () => {
  it.each([
    ['no data yet', null, [['none', 'first']]],
    ['a signed-in user', 'amy', [['amy', 'first']]],
  ])('delivers "first" at once with %s', async (_, name, expected) => {
    if (name) replace(user(name));
    await open();
    expect(delivered).toEqual(expected);
  });

  it('a replacement while shown is delivered once as "change"; a re-check of the same version delivers nothing', async () => {
    await open();
    act(() => replace(user('amy')));
    expect(delivered).toEqual([
      ['none', 'first'],
      ['amy', 'change'],
    ]);
    // A recheck compares the provider's version with the one stored at the last delivery; they are
    // the same here, so onData is skipped.
    for (const recheck of vo!.callbacks.values()) recheck();
    expect(delivered).toHaveLength(2);
  });

  it('two replacements while covered arrive as one change once the screen is shown again', async () => {
    const app = await open();
    await act(async () => void vo!.cover());
    expect(app.names()).toEqual(['MineTabPage', 'ContactUsPage']);
    // Both replacements happen with the listeners paused: the stored version stays at the initial
    // null until the return, and the single recheck then finds bob, so amy is not delivered.
    act(() => replace(user('amy')));
    act(() => replace(user('bob')));
    expect(delivered).toEqual([['none', 'first']]);
    await app.back();
    // onResume defers the catch-up to a zero-length timer, which needs this step to run.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(delivered).toEqual([
      ['none', 'first'],
      ['bob', 'change'],
    ]);
  });

  it('a sign-out while covered arrives as "delete"', async () => {
    replace(user('amy'));
    const app = await open();
    await act(async () => void vo!.cover());
    // The stored version is amy's and the user is now gone, which is reported as 'delete' with
    // null data.
    act(() => replace(null));
    await app.back();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(delivered).toEqual([
      ['amy', 'first'],
      ['none', 'delete'],
    ]);
  });

  it('after disposal, replacing the data reaches nothing of the screen', async () => {
    const app = await open();
    const gone = vo!;
    app.unmount();
    expect(gone.isDisposed).toBe(true);
    replace(user('amy'));
    expect(delivered).toEqual([['none', 'first']]);
    // Disposal calls unWatch with the page key, so the provider keeps no listener that would hold
    // on to the closed screen.
    expect(dao.listeners).toHaveLength(0);
  });
});
