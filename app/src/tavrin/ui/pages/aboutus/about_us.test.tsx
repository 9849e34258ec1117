/*
 * Drives the about page inside the running test app, with a FakeFacade in place of the server
 * service and a recorder collecting toasts. Shared state is swapped in beforeEach and put back in
 * afterEach: the service factory, the page table entry of WebviewPage and the timers. Fake timers
 * let a test stop on either side of the dialog delay. A test prepares the facade first, then calls
 * open(), clicks a row and lets time pass.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onToast } from '../../../../platform/toast';
import { NilVo } from '../../../kestrelLibrary/bo/kvo';
import { voPage } from '../../../kestrelLibrary/generator/k_page_wrapper';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import type { KIntentData } from '../../../kestrelLibrary/ui/route/route_define';
import { type KPageName, pageTable } from '../../../wiring/page_table';
import { serviceFactories } from '../../../wiring/services';
import { NewVersionDialog } from '../../custom/new_version_dialog';
import { FakeFacade } from '../../test_support/fake_facade';
import { renderTestApp } from '../../test_support/test_app';
import { WebviewPageConfig } from '../webview_page/webview_page_config';

class Blank extends KPage<NilVo> {
  buildContent(): ReactNode {
    return <div />;
  }
}

let facade: FakeFacade;
let toasts: string[];
let stopToasts: () => void;
/**
 * Original page table entries, kept so that afterEach can copy them back; the table is shared
 * module state and a replaced entry would leak into later tests.
 */
const saved: Partial<Record<KPageName, (typeof pageTable)[KPageName]>> = {};

beforeEach(() => {
  vi.useFakeTimers();
  // The flag is static and outlives a test, so it is reset before the next one starts.
  NewVersionDialog.isDialogShown = false;
  facade = new FakeFacade();
  facade.agreed = true;
  serviceFactories.server = () => facade;
  toasts = [];
  stopToasts = onToast((m) => toasts.push(m));
  saved.WebviewPage = pageTable.WebviewPage;
  // A blank page takes the viewer's place, so the link tests can inspect the route and its
  // arguments without building the real viewer.
  pageTable.WebviewPage = () =>
    voPage(
      () => new Blank(),
      () => new NilVo(),
    );
});
afterEach(() => {
  cleanup();
  stopToasts();
  vi.useRealTimers();
  Object.assign(pageTable, saved);
  serviceFactories.server = () => undefined;
});

async function open() {
  const app = renderTestApp({ initialRoute: 'AboutUsPage' });
  // Advancing by zero milliseconds still lets pending promises settle, so the package info has
  // reached the rows before a test looks at them.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return app;
}

function row(name: string): HTMLElement {
  return document.querySelector(`[data-row="${name}"]`) as HTMLElement;
}

describe('about page', () => {
  it('shows the name and "当前版本" directly followed by the installed version', async () => {
    await open();
    expect(screen.getByText('关于我们')).toBeTruthy();
    expect(document.querySelector('[data-app-name]')!.textContent).toBe('映拾rura');
    expect(screen.getByText('当前版本1.0.0')).toBeTruthy();
  });

  it('nothing newer: the version row toasts "当前已是最新版本" and opens no dialog', async () => {
    await open();
    await act(async () => fireEvent.click(row('version')));
    // 1500 ms exceed the dialog delay, so a dialog that was merely late would show up here.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(toasts).toEqual(['当前已是最新版本']);
    expect(screen.queryByText('发现新版本')).toBeNull();
  });

  it('a newer version opens the dialog one second after the answer', async () => {
    facade.publish(1, ['a', 'b']);
    await open();
    await act(async () => fireEvent.click(row('version')));
    // 990 ms leave the dialog closed; the further 20 ms bring the total to 1010 and cross the
    // one-second mark.
    await act(() => vi.advanceTimersByTimeAsync(990));
    expect(screen.queryByText('发现新版本')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(toasts).toEqual([]);
  });

  it('before the terms are accepted the version row does nothing', async () => {
    facade.agreed = false;
    facade.publish(2);
    await open();
    await act(async () => fireEvent.click(row('version')));
    await act(() => vi.advanceTimersByTimeAsync(1500));
    // The count shows that the request itself is held back, not just its outcome.
    expect(facade.upgradeChecks).toBe(0);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['用户协议', 'http://s/agreement.html'],
    ['隐私政策', 'http://s/privacy.html'],
  ])('the "%s" row opens the web page viewer on its address', async (title, url) => {
    const app = await open();
    act(() => fireEvent.click(row(title)));
    expect(app.names()).toEqual(['AboutUsPage', 'WebviewPage']);
    const args = app.navigator.routes[1].route.settings?.arguments as KIntentData;
    expect(args.directData).toEqual([new WebviewPageConfig({ title, url, handlers: [] })]);
  });
});
