/*
 * Tests the tab shell with its real pager and home tab, while the records and mine pages are
 * replaced by small pages that count their life cycle. The replacements go into the shared page
 * table before each test and are taken out afterwards. A fake server facade decides whether the
 * terms are accepted and which version is published. Between them the tests cover keep-alive,
 * status bar style, delayed tab notices, the back action and the upgrade check.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentStatusBarStyle } from '../../../../platform/status_bar';
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import { voPage } from '../../../kestrelLibrary/generator/k_page_wrapper';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { type KPageName, pageTable } from '../../../wiring/page_table';
import { serviceFactories } from '../../../wiring/services';
import { NewVersionDialog } from '../../custom/new_version_dialog';
import { FakeFacade } from '../../test_support/fake_facade';
import { renderTestApp } from '../../test_support/test_app';
import { pagerItemOf } from './tab_pager';
import { type TabNotifier, TabVo } from './vo';

/**
 * `vi.mock` is lifted above the imports, so the counter its factory uses must be created with
 * `vi.hoisted` to exist in time.
 */
const exit = vi.hoisted(() => ({ calls: 0 }));
vi.mock('../../../../platform/app_exit', () => ({
  exitApp: () => {
    exit.calls++;
  },
}));

const made: Record<string, number> = {};
const disposed: Record<string, number> = {};
const told: number[] = [];

/**
 * Counts starts and disposals per name, which shows whether the pager kept a page or built it
 * afresh.
 */
class CountingVo extends KVo implements TabNotifier {
  constructor(
    readonly name: string,
    private readonly keep: boolean,
  ) {
    super();
  }
  private handle: { release(): void } | undefined;
  override initData(): void {
    super.initData();
    made[this.name] = (made[this.name] ?? 0) + 1;
    // Taking the hold during init keeps the page mounted once it is hidden. Without one, as for
    // records, the pager drops the page as soon as another tab is shown.
    if (this.keep) this.handle = pagerItemOf(this.context)?.keepAlive();
    this.context.find(TabVo)?.addTabNotify(this);
  }
  changeTabIndex(index: number): void {
    // Only the mine page writes to `told`, so a change heard by both pages is still recorded once.
    if (this.name === 'mine') told.push(index);
  }
  override dispose(): void {
    disposed[this.name] = (disposed[this.name] ?? 0) + 1;
    this.handle?.release();
    super.dispose();
  }
}

class NamedPage extends KPage<CountingVo> {
  buildContent(): ReactNode {
    return <div>{`page:${this.vo.name}`}</div>;
  }
}

/**
 * The page table is shared by the whole module, so the real entries are stored here and put back
 * after each test.
 */
const saved: Partial<Record<KPageName, (typeof pageTable)[KPageName]>> = {};
let facade: FakeFacade;

beforeEach(() => {
  for (const k of Object.keys(made)) delete made[k];
  for (const k of Object.keys(disposed)) delete disposed[k];
  told.length = 0;
  exit.calls = 0;
  // This flag is static and would otherwise carry over from one test to the next.
  NewVersionDialog.isDialogShown = false;
  facade = new FakeFacade();
  facade.agreed = true;
  serviceFactories.server = () => facade;
  for (const name of ['RecordTabPage', 'MineTabPage'] as const) saved[name] = pageTable[name];
  pageTable.RecordTabPage = () =>
    voPage(
      () => new NamedPage(),
      () => new CountingVo('records', false),
    );
  pageTable.MineTabPage = () =>
    voPage(
      () => new NamedPage(),
      () => new CountingVo('mine', true),
    );
});
afterEach(() => {
  cleanup();
  Object.assign(pageTable, saved);
  serviceFactories.server = () => undefined;
});

/**
 * The label sits in a nested span, while `aria-selected` and the click handler are on the button
 * around it.
 */
function tab(label: string) {
  return screen.getByText(label).closest('button')!;
}

describe('tab shell', () => {
  it('taps on the bar switch tabs; only home and mine keep their view models', async () => {
    const app = renderTestApp({ initialRoute: 'TabPage' });
    expect(screen.getByText('映拾rura', { selector: 'div' })).toBeTruthy();
    expect(tab('首页').getAttribute('aria-selected')).toBe('true');

    act(() => fireEvent.click(tab('记录')));
    expect(tab('记录').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('page:records')).toBeTruthy();
    act(() => fireEvent.click(tab('我的')));
    expect(screen.getByText('page:mine')).toBeTruthy();
    // Records was dropped as soon as it left the screen; home is still there, hidden.
    expect(disposed.records).toBe(1);
    expect(screen.queryByText('page:records')).toBeNull();
    expect(document.querySelector('[data-home-tab]')).not.toBeNull();

    act(() => fireEvent.click(tab('记录')));
    act(() => fireEvent.click(tab('首页')));
    // Records was visited twice and dropped on both departures, giving two starts and two
    // disposals. Mine was started once and is still held, so it has no disposal entry.
    expect(made).toEqual({ records: 2, mine: 1 });
    expect(disposed).toEqual({ records: 2 });
    expect(app.names()).toEqual(['TabPage']);
    app.unmount();
  });

  it.each([
    ['首页', 'dark'],
    ['记录', 'dark'],
    ['我的', 'light'],
  ] as const)("the bar asks for the %s tab's status-bar style (%s)", (label, style) => {
    renderTestApp({ initialRoute: 'TabPage' });
    // Home is the starting tab and tapping it there would do nothing. Going to mine first turns
    // the style light, so the dark result comes from a real change.
    if (label === '首页') act(() => fireEvent.click(tab('我的')));
    act(() => fireEvent.click(tab(label)));
    expect(currentStatusBarStyle()).toBe(style);
  });

  // Mine registers as a listener when it is first shown, after the change to 2 but before that
  // notice fires, so it still hears of its own tab. Both taps happen at the same fake time, so at
  // 300 ms the notices arrive together, in tap order: 2, then 1.
  it('tells the tab listeners 300 ms after a change, with the new index', () => {
    vi.useFakeTimers();
    try {
      renderTestApp({ initialRoute: 'TabPage' });
      act(() => fireEvent.click(tab('我的')));
      act(() => fireEvent.click(tab('记录')));
      act(() => vi.advanceTimersByTime(299));
      expect(told).toEqual([]);
      act(() => vi.advanceTimersByTime(1));
      expect(told).toEqual([2, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('system back shows the exit alert every time and never leaves the shell; "退出应用" leaves the app', async () => {
    const app = renderTestApp({ initialRoute: 'TabPage' });
    expect(await app.back()).toBe('refused');
    expect(screen.getByText('亲，要不要再想想？')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('再次查看')));
    expect(screen.queryByText('亲，要不要再想想？')).toBeNull();
    expect(await app.back()).toBe('refused');
    // Back on the alert closes the alert, not the shell.
    expect(await app.back()).toBe('popped');
    expect(app.names()).toEqual(['TabPage']);
    expect(await app.back()).toBe('refused');
    act(() => fireEvent.click(screen.getByText('退出应用')));
    expect(exit.calls).toBe(1);
    expect(app.names()).toEqual(['TabPage']);
  });

  it('with the terms accepted, a published version opens one dialog a second after the answer', async () => {
    vi.useFakeTimers();
    try {
      facade.publish(1);
      renderTestApp({ initialRoute: 'TabPage' });
      // Advancing by 0 lets the pending promises finish without moving the clock, so the dialog's
      // delay is measured from here: 990 ms is too early and 1010 ms is enough.
      await act(() => vi.advanceTimersByTimeAsync(0));
      // The shell's check and the home tab's own both ran.
      expect(facade.upgradeChecks).toBe(2);
      await act(() => vi.advanceTimersByTimeAsync(990));
      expect(screen.queryByText('发现新版本')).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(20));
      // Two checks found the same version, yet only one dialog may be open.
      expect(screen.getAllByText('发现新版本')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('before the terms are accepted the shell makes no upgrade check', async () => {
    vi.useFakeTimers();
    try {
      facade.agreed = false;
      facade.publish(2);
      renderTestApp({ initialRoute: 'TabPage' });
      // Three seconds is well past the dialog delay, so a check that was merely late would show up
      // in the count.
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(facade.upgradeChecks).toBe(0);
      expect(screen.getByText('温馨提示')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});
