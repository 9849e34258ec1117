/*
 * Checks how the system is picked in a browser run and how the debug route is read. The cases
 * arrange window globals, the address or session storage, and `currentOs` then decides from those.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentOs, debugStartRoute, resetOsForTests } from './os';

type W = { __RURA_OS__?: unknown; __RURA_ROUTE__?: unknown };

afterEach(() => {
  delete (window as W).__RURA_OS__;
  delete (window as W).__RURA_ROUTE__;
  sessionStorage.clear();
  history.replaceState(null, '', '/');
  resetOsForTests();
});

function setOs(v: string): void {
  (window as W).__RURA_OS__ = v;
}

function osWith(setup: () => void): string {
  setup();
  // `currentOs` keeps its first answer, so without this reset a second call within one test would
  // repeat the earlier system whatever `setup` changed.
  resetOsForTests();
  return currentOs();
}

describe('the operating system in a browser', () => {
  it.each<[string, () => void, string]>([
    ['nothing set', () => {}, 'android'],
    ['the start-up setting', () => setOs('ios'), 'ios'],
    ['an unknown start-up setting', () => setOs('windows'), 'android'],
    ['?os=ios in the address', () => history.replaceState(null, '', '/?os=ios'), 'ios'],
    [
      '?os=android over a remembered iOS',
      () => {
        // The address is read first: 'android' wins and also overwrites the remembered 'ios'.
        sessionStorage.setItem('rura.os', 'ios');
        history.replaceState(null, '', '/?os=android');
      },
      'android',
    ],
  ])('%s → %s', (_, setup, os) => {
    expect(osWith(setup)).toBe(os);
  });

  it('remembers ?os=ios for the rest of the tab session', () => {
    expect(osWith(() => history.replaceState(null, '', '/?os=ios'))).toBe('ios');
    // With the query gone, 'ios' can only come from session storage, where the previous call wrote
    // it.
    expect(osWith(() => history.replaceState(null, '', '/'))).toBe('ios');
    expect(osWith(() => sessionStorage.clear())).toBe('android');
  });

  it('reads a debug start route only from the start-up setting', () => {
    expect(debugStartRoute()).toBeUndefined();
    (window as W).__RURA_ROUTE__ = 'SettingPage';
    expect(debugStartRoute()).toBe('SettingPage');
  });
});
