/*
 * Drives the web page viewer through a real navigator with the platform's web view replaced by a
 * recorder. Each created view is kept with its callbacks and spies, so a test can play the
 * platform's part by reporting progress or a load error, then look at the DOM and at the calls the
 * page made. Opening always goes through the page wrapper, which hands the route's arguments to
 * the page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewCallbacks } from '../../../../platform/web_view';
import { noVoPage, wrapperFor } from '../../../kestrelLibrary/generator/k_page_wrapper';
import { KMaterialPageRoute } from '../../../kestrelLibrary/ui/navigator';
import { KIntentData } from '../../../kestrelLibrary/ui/route/route_define';
import { navigatorHarness, useDesignScreen } from '../../test_support/design_screen';
import { readWebviewConfig, WebviewPage } from './webview_page';
import { WebviewPageConfig } from './webview_page_config';

/**
 * Vitest lifts vi.mock above the imports, so the list its factory writes to has to be hoisted as
 * well.
 */
const web = vi.hoisted(() => ({
  views: [] as {
    callbacks: WebViewCallbacks;
    loadUrl: ReturnType<typeof vi.fn>;
    dispose: ReturnType<typeof vi.fn>;
  }[],
}));

vi.mock('../../../../platform/web_view', () => ({
  createWebView: (_host: HTMLElement, callbacks: WebViewCallbacks) => {
    const view = { callbacks, loadUrl: vi.fn(), dispose: vi.fn() };
    web.views.push(view);
    return view;
  },
}));

const Wrapper = wrapperFor(() => noVoPage(() => new WebviewPage(), readWebviewConfig));

beforeEach(() => {
  useDesignScreen();
  // Emptied in place, since the mock factory goes on pushing to this same array.
  web.views.length = 0;
});
afterEach(cleanup);

/**
 * Pushes the viewer on top of a plain named page, which gives the back button something to return
 * to. The pushes are not awaited because their futures settle only with the route's result; act
 * flushes the rendering and the effect that creates the web view.
 */
function open(args: KIntentData | undefined) {
  const h = navigatorHarness();
  render(h.view);
  act(() => {
    void h.navigator.pushNamed('TabPage');
    void h.navigator.push(
      new KMaterialPageRoute({
        settings: { name: 'WebviewPage', arguments: args },
        builder: () => new Wrapper().createWidget(),
      }),
    );
  });
  return h;
}

const agreement = new WebviewPageConfig({ title: '用户协议', url: 'http://s/agreement.html', handlers: [] });

describe('WebviewPage', () => {
  it('shows the title and starts loading the address at once', () => {
    open(new KIntentData([agreement]));
    expect(screen.getByText('用户协议')).toBeTruthy();
    expect(web.views).toHaveLength(1);
    expect(web.views[0].loadUrl).toHaveBeenCalledWith('http://s/agreement.html');
  });

  it.each([
    ['a named "config" value wins over the positional one', 'named', '隐私政策'],
    ['the first positional value of the type', 'positional', '用户协议'],
    ['nothing passed keeps the empty configuration', 'none', ''],
  ])('%s', (_, how, title) => {
    // In the named case the agreement is still passed by position, so seeing the other title
    // proves that the named value takes precedence and not merely that it is read.
    const args = new KIntentData(how === 'none' ? [] : [agreement]);
    if (how === 'named')
      args.namedData.set('config', new WebviewPageConfig({ title: '隐私政策', url: 'http://s/p' }));
    open(args);
    const header = document.querySelector('header')!;
    expect(header.textContent).toBe(title);
    expect(web.views[0].loadUrl).toHaveBeenCalledWith(
      how === 'none' ? '' : how === 'named' ? 'http://s/p' : agreement.url,
    );
  });

  it('the loading bar follows the progress and is invisible at 100', () => {
    open(new KIntentData([agreement]));
    const fill = () => (document.querySelector('[data-loading-bar]')!.firstElementChild as HTMLElement).style;
    // The callback changes page state outside a React event, so act is needed for the redraw to be
    // visible on the next line.
    act(() => web.views[0].callbacks.onProgress(40));
    expect(fill().width).toBe('40%');
    expect(fill().background).not.toBe('transparent');
    // At 100 the bar keeps its full width and its one-pixel height; only the colour goes, so the
    // web view below does not shift.
    act(() => web.views[0].callbacks.onProgress(100));
    expect(fill().background).toBe('transparent');
  });

  it('a network failure shows the error layer; "刷新" loads again and removes it, keeping the same view', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    open(new KIntentData([agreement]));
    act(() => web.views[0].callbacks.onLoadError(-2, 'Failed to fetch'));
    expect(screen.getByText('网络异常')).toBeTruthy();
    expect(screen.getByText('请检查网络，或稍后重试')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('code: -2, message:Failed to fetch');
    fireEvent.click(screen.getByText('刷新'));
    expect(screen.queryByText('网络异常')).toBeNull();
    // One view with two loads shows that the error layer lies over the web view instead of
    // replacing it: the first load comes from mounting, the second from refresh.
    expect(web.views).toHaveLength(1);
    expect(web.views[0].loadUrl).toHaveBeenCalledTimes(2);
    expect(web.views[0].loadUrl).toHaveBeenLastCalledWith(agreement.url);
    log.mockRestore();
  });

  it('the back button closes the page and the web view goes with it', () => {
    const h = open(new KIntentData([agreement]));
    act(() => fireEvent.click(screen.getByLabelText('返回')));
    expect(h.navigator.routeNames).toEqual(['TabPage']);
    expect(web.views[0].dispose).toHaveBeenCalled();
  });

  // No rendering takes place here, so the controller is still null. refresh must return before it
  // clears loadError, otherwise the error layer would vanish with no load under way.
  it('refresh before the web view exists does nothing', () => {
    const page = new WebviewPage();
    page.loadError = true;
    page.refresh();
    expect(page.loadError).toBe(true);
  });
});
