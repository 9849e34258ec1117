/*
 * Drives the home tab inside the tab shell, with fake timers and a FakeFacade in place of the
 * server service. The cases cover the agreement flow of a first start, the version check, and the
 * preview opened by the banner and the cards. A case sets the facade's state before `start()`,
 * because the view model reads the stored answer as soon as it is mounted. The page table and the
 * service factories are shared module state, so they are replaced before a case and put back after
 * it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepairType } from '../../../bo/repair_bo';
import { NilVo } from '../../../kestrelLibrary/bo/kvo';
import { voPage } from '../../../kestrelLibrary/generator/k_page_wrapper';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import type { KIntentData } from '../../../kestrelLibrary/ui/route/route_define';
import { type KPageName, pageTable } from '../../../wiring/page_table';
import { serviceFactories } from '../../../wiring/services';
import { NewVersionDialog } from '../../custom/new_version_dialog';
import { FakeFacade } from '../../test_support/fake_facade';
import { renderTestApp } from '../../test_support/test_app';
import { AGREEMENT_DELAY_MS } from './vo';

/**
 * `vi.mock` factories are moved above the imports, so the counter is created through `vi.hoisted`
 * to exist by then.
 */
const exit = vi.hoisted(() => ({ calls: 0 }));
vi.mock('../../../../platform/app_exit', () => ({
  exitApp: () => {
    exit.calls++;
  },
}));

class Blank extends KPage<NilVo> {
  buildContent(): ReactNode {
    return <div />;
  }
}

const saved: Partial<Record<KPageName, (typeof pageTable)[KPageName]>> = {};
let facade: FakeFacade;

beforeEach(() => {
  vi.useFakeTimers();
  exit.calls = 0;
  // A static flag outlives a case, so without this reset a dialog shown in one case would still
  // count as shown in the next.
  NewVersionDialog.isDialogShown = false;
  facade = new FakeFacade();
  serviceFactories.server = () => facade;
  for (const name of ['RecordTabPage', 'MineTabPage', 'PreviewPage', 'WebviewPage'] as const)
    saved[name] = pageTable[name];
  // Pages that the cases may reach but do not test become blanks, so routes and arguments can be
  // checked without running those pages. The originals have to be saved first: with the two loops
  // swapped, `saved` would hold the blanks and restoring it would change nothing.
  for (const name of ['RecordTabPage', 'MineTabPage', 'PreviewPage', 'WebviewPage'] as const) {
    pageTable[name] = () =>
      voPage(
        () => new Blank(),
        () => new NilVo(),
      );
  }
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Object.assign(pageTable, saved);
  serviceFactories.server = () => undefined;
});

/**
 * Advancing by 0 ms lets pending promises settle, so the read of the stored answer can finish and
 * arm the agreement timer before the case moves the clock.
 */
async function start() {
  const app = renderTestApp({ initialRoute: 'TabPage' });
  await act(() => vi.advanceTimersByTimeAsync(0));
  return app;
}

describe('home tab on a first start', () => {
  it('shows only the tab for 500 ms, then the agreement; "同意" stores it and checks for a version', async () => {
    facade.publish(1);
    await start();
    // Steps to 490 ms, where the agreement must still be absent, and then by the last 10 ms to
    // exactly 500.
    await act(() => vi.advanceTimersByTimeAsync(AGREEMENT_DELAY_MS - 10));
    expect(screen.queryByText('温馨提示')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText('温馨提示')).toBeTruthy();
    expect(facade.upgradeChecks).toBe(0);
    act(() => fireEvent.click(screen.getByText('同意')));
    expect(facade.agreed).toBe(true);
    expect(facade.upgradeChecks).toBe(1);
    // The dialog has a delay of its own that starts when the check has answered, so the clock must
    // move once more.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('发现新版本')).toBeTruthy();
  });

  it('"不同意" → "查看协议" brings the agreement back, any number of times; "仍不同意" leaves the app', async () => {
    const app = await start();
    await act(() => vi.advanceTimersByTimeAsync(AGREEMENT_DELAY_MS));
    // Two rounds show that the agreement reopened from the confirmation can be refused again in
    // the same way.
    for (let round = 0; round < 2; round++) {
      act(() => fireEvent.click(screen.getByText('不同意')));
      expect(screen.getByText('您需要同意本隐私政策')).toBeTruthy();
      act(() => fireEvent.click(screen.getByText('查看协议')));
      expect(screen.getByText('温馨提示')).toBeTruthy();
    }
    act(() => fireEvent.click(screen.getByText('不同意')));
    act(() => fireEvent.click(screen.getByText('仍不同意')));
    expect(exit.calls).toBe(1);
    expect(facade.agreed).toBe(false);
    expect(app.names()).toEqual(['TabPage']);
  });

  it('a link opens the web page over the alert, which is still there on return', async () => {
    const app = await start();
    await act(() => vi.advanceTimersByTimeAsync(AGREEMENT_DELAY_MS));
    act(() => fireEvent.click(screen.getAllByRole('link')[1]));
    // The alert takes its own entry in the stack between the tab and the web page, so going back
    // removes just the web page.
    expect(app.names()).toEqual(['TabPage', '', 'WebviewPage']);
    expect(await app.back()).toBe('popped');
    expect(app.names()).toEqual(['TabPage', '']);
    expect(screen.getByText('温馨提示')).toBeTruthy();
  });
});

describe('home tab after agreeing on an earlier start', () => {
  it('shows no alert and checks for a version at once', async () => {
    facade.agreed = true;
    await start();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByText('温馨提示')).toBeNull();
    // The home tab's check and the shell's own.
    expect(facade.upgradeChecks).toBe(2);
  });

  // The targets are functions because this table is evaluated when the tests are collected, long
  // before `start()` has put the elements in the document.
  it.each([
    ['the banner', () => document.querySelector('[data-banner] [data-picture="before"]')!, RepairType.repair],
    [
      'the old-photo card',
      () => document.querySelector(`[data-card="${RepairType.repair}"]`)!,
      RepairType.repair,
    ],
    [
      'the colouring card',
      () => document.querySelector(`[data-card="${RepairType.black_white}"]`)!,
      RepairType.black_white,
    ],
    [
      'the enlargement card',
      () => document.querySelector(`[data-card="${RepairType.enlarge}"]`)!,
      RepairType.enlarge,
    ],
    [
      'the definition card',
      () => document.querySelector(`[data-card="${RepairType.definition}"]`)!,
      RepairType.definition,
    ],
    [
      'the dehaze card',
      () => document.querySelector(`[data-card="${RepairType.defogging}"]`)!,
      RepairType.defogging,
    ],
    [
      'the stretch card',
      () => document.querySelector(`[data-card="${RepairType.stretch}"]`)!,
      RepairType.stretch,
    ],
  ])('a tap on %s opens the preview for its kind', async (_, target, kind) => {
    facade.agreed = true;
    const app = await start();
    act(() => fireEvent.click(target()));
    expect(app.names()).toEqual(['TabPage', 'PreviewPage']);
    const args = app.navigator.routes[1].route.settings?.arguments as KIntentData;
    expect(args.directData).toEqual([kind]);
  });

  it('offers no card for image restoration', async () => {
    facade.agreed = true;
    await start();
    // Two large cards, two upright ones and two in the side column make six; the banner carries no
    // `data-card`.
    expect(document.querySelectorAll('[data-card]')).toHaveLength(6);
    expect(document.querySelector(`[data-card="${RepairType.restore}"]`)).toBeNull();
  });
});
