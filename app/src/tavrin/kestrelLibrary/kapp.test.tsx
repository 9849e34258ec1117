import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WeChatDaoKey } from '../presenter/service_keys';
import { AppInit } from '../ui/pages/app_init_part/app_init';
import { renderTestApp } from '../ui/test_support/test_app';
import { pageTable } from '../wiring/page_table';
import { facadeKeys, serviceFactories } from '../wiring/services';
import { KGlobalInfoBo } from './bo/k_global_bo';
import { noVoPage } from './generator/k_page_wrapper';
import { KInjector } from './kinjector';
import { KNoVoPage } from './ui/kpage';
import { KThemeVo } from './ui/ktheme';
import { KServiceLocator } from './utils/service_locator';

class Plain extends KNoVoPage {
  buildContent() {
    return <div>plain page</div>;
  }
}

/**
 * Shallow copies are enough because tests replace whole functions. They are taken at module load,
 * before `beforeEach` first overwrites anything.
 */
const saved = { ...serviceFactories };
const savedPages = { ...pageTable };
beforeEach(() => {
  // Keeps the real tab page and its view model out of these tests.
  pageTable.TabPage = () => noVoPage(() => new Plain());
  serviceFactories.weChat = () => undefined;
  serviceFactories.server = () => undefined;
});
afterEach(() => {
  cleanup();
  // Writes the saved functions back into the same objects, which other modules hold by reference;
  // a key added by a test would stay.
  Object.assign(serviceFactories, saved);
  Object.assign(pageTable, savedPages);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the application root', () => {
  it('registers the services, the theme view model and the theme before the first page', () => {
    const facade = { facade: true };
    // Must be set before rendering, since services are registered while the root is being built.
    serviceFactories.server = () => facade;
    serviceFactories.weChat = () => ({ weChat: true });
    const app = renderTestApp({ initialRoute: 'TabPage' });
    expect(KServiceLocator.instance.get(KThemeVo)).toBe(app.app.themeVo);
    expect(app.app.themeVo.theme.currentTheme).toBe('normal');
    expect(facadeKeys.map((k) => KInjector.instance().value(k))).toEqual(facadeKeys.map(() => facade));
    expect(KInjector.instance().value(WeChatDaoKey)).toEqual({ weChat: true });
    expect(document.title).toBe('映拾rura');
    expect(screen.getByText('plain page')).toBeTruthy();
  });

  it('offers KGlobalInfoBo below the root', () => {
    let found: unknown;
    class Probe extends KNoVoPage {
      buildContent() {
        found = this.context.find(KGlobalInfoBo);
        return null;
      }
    }
    // Overrides the plain page from `beforeEach`; the table line is read when the wrapper is made,
    // so this has to precede `renderTestApp`.
    pageTable.TabPage = () => noVoPage(() => new Probe());
    renderTestApp({ initialRoute: 'TabPage' });
    expect(found).toBeInstanceOf(KGlobalInfoBo);
  });
});

describe('the app-init step', () => {
  it('writes its line at once and does its two steps 2000 ms later', async () => {
    // The fake clock must be in place before `appInit()` sets its timer, or advancing it would not
    // fire the steps.
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const steps = vi.spyOn(AppInit as unknown as { _getAppConfig: () => Promise<void> }, '_getAppConfig');
    await AppInit.appInit();
    expect(debug).toHaveBeenCalledWith('======= appInit ========');
    // Stops 1 ms short of the delay: 1999 ms gives no call, and one more makes 2000 and exactly
    // one call.
    vi.advanceTimersByTime(1999);
    expect(steps).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(steps).toHaveBeenCalledTimes(1);
  });
});
