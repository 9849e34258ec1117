/*
 * Tests the upgrade dialog against a real navigator, with the platform's URL opener replaced by a
 * recorder. Each case builds a server answer, turns it into a dialog with newVersionDialogFor and
 * then checks three things: the navigator's route count, the static isDialogShown flag and the
 * addresses that were opened. The flag and the recorder outlive a single case, so both are reset
 * before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppVersionRes, VersionUpgradeRes } from '../../bo/response/common_dto';
import { navigatorHarness, useDesignScreen } from '../test_support/design_screen';
import { NewVersionDialog, newVersionDialogFor } from './new_version_dialog';

/**
 * vi.mock is hoisted above the imports, so the state its factory uses has to be hoisted too.
 */
const opener = vi.hoisted(() => ({ canOpen: true, opened: [] as string[] }));
vi.mock('../../../platform/url_opener', () => ({
  // Reads the flag at call time, which lets a case change the answer after the module has been
  // loaded.
  canOpenUrl: async () => opener.canOpen,
  openUrl: async (url: string) => {
    opener.opened.push(url);
  },
}));

beforeEach(() => {
  useDesignScreen();
  opener.canOpen = true;
  // Emptied in place, because the mock pushes into this same array.
  opener.opened.length = 0;
  // A dialog left open by an earlier case never closes once its view is gone.
  NewVersionDialog.isDialogShown = false;
});
afterEach(cleanup);

function answer(
  status: number,
  log = ['修复了若干问题', '新增黑白上色'],
  url = 'https://dl.example.com/rura.apk',
) {
  const res = new VersionUpgradeRes();
  res.upgradeStatus = status;
  res.versionInfo = new AppVersionRes();
  res.versionInfo.url = url;
  res.versionInfo.external_update_log = log;
  return res;
}

/**
 * Puts one page on the navigator first. In the cases below, 1 route therefore means just that page
 * and 2 means a dialog on top of it.
 */
function setup() {
  const h = navigatorHarness();
  render(h.view);
  act(() => {
    void h.navigator.pushNamed('TabPage');
  });
  return h;
}

describe('newVersionDialogFor', () => {
  // Only status 2 forces; the neighbouring values 1 and 3 guard against a range comparison.
  it.each([
    [2, true],
    [1, false],
    [0, false],
    [3, false],
  ])('upgrade status %s → forced %s', (status, force) => {
    const d = newVersionDialogFor(setup().context, answer(status));
    expect(d.force).toBe(force);
    expect(d.downloadUrl).toBe('https://dl.example.com/rura.apk');
    // Every note ends in a newline, the last one included.
    expect(d.updateText).toBe('修复了若干问题\n新增黑白上色\n');
  });
});

describe('NewVersionDialog', () => {
  it('forced: back and a tap outside keep it; "立即更新" opens the address and keeps it; the close button closes it', async () => {
    const { navigator, context } = setup();
    // Kept outside act() so the case can later await the closing itself.
    let shown: Promise<void> | undefined;
    act(() => {
      shown = newVersionDialogFor(context, answer(2)).show();
    });
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(await act(() => navigator.handleSystemBack())).toBe('refused');
    // A click on the route's own element, outside the dialog's content, stands for a tap on the
    // barrier.
    fireEvent.click(document.querySelector('[data-route-kind="dialog"]')!);
    // The async act lets the awaited canOpenUrl and openUrl calls finish before the assertions
    // run.
    await act(async () => fireEvent.click(screen.getByText('立即更新')));
    expect(opener.opened).toEqual(['https://dl.example.com/rura.apk']);
    expect(navigator.routes).toHaveLength(2);
    expect(NewVersionDialog.isDialogShown).toBe(true);
    act(() => fireEvent.click(screen.getByLabelText('关闭')));
    // The flag is cleared in show()'s `finally`, so it can be checked only after this promise has
    // settled.
    await act(() => shown);
    expect(navigator.routes).toHaveLength(1);
    expect(NewVersionDialog.isDialogShown).toBe(false);
  });

  it('optional: "立即更新" closes first and then opens the address; back closes it too', async () => {
    const { navigator, context } = setup();
    let shown: Promise<void> | undefined;
    act(() => {
      shown = newVersionDialogFor(context, answer(1)).show();
    });
    await act(async () => fireEvent.click(screen.getByText('立即更新')));
    await act(() => shown);
    expect(navigator.routes).toHaveLength(1);
    expect(opener.opened).toEqual(['https://dl.example.com/rura.apk']);

    // A second dialog in the same case also proves that the first one released the flag; otherwise
    // show() would return at once and back would have no dialog to pop.
    act(() => {
      shown = newVersionDialogFor(context, answer(0)).show();
    });
    expect(await act(() => navigator.handleSystemBack())).toBe('popped');
    await act(() => shown);
    expect(NewVersionDialog.isDialogShown).toBe(false);
  });

  it('shows the change notes as lines with an empty last line', () => {
    const { context } = setup();
    act(() => {
      void newVersionDialogFor(context, answer(1, ['a', 'b'])).show();
    });
    expect(document.querySelector('[data-update-text]')!.textContent).toBe('a\nb\n');
  });

  // Both calls happen in one tick, so this holds only because show() sets the flag before its
  // first await.
  it('two dialogs asked for together show only one', () => {
    const { navigator, context } = setup();
    act(() => {
      void newVersionDialogFor(context, answer(1)).show();
      void newVersionDialogFor(context, answer(2)).show();
    });
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getAllByText('发现新版本')).toHaveLength(1);
  });

  it.each([
    ['an empty address opens nothing', 1, '', true, undefined],
    [
      'an address the system cannot open fails with the launch error',
      2,
      'weird://x',
      false,
      'Could not launch weird://x',
    ],
  ])('%s', async (_, status, url, canOpen, error) => {
    opener.canOpen = canOpen;
    const { context } = setup();
    const d = newVersionDialogFor(context, answer(status, ['x'], url));
    const close = vi.fn();
    // Called directly with a fake `close`, without showing the dialog, so the error can be caught
    // from the returned promise.
    const done = d.upgradeNow(close);
    if (error) await expect(done).rejects.toThrow(error);
    else await done;
    expect(opener.opened).toEqual([]);
    // Status 2 is forced and must not close; the optional dialog closes even though its address is
    // empty.
    expect(close).toHaveBeenCalledTimes(status === 2 ? 0 : 1);
  });
});
