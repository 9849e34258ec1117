/*
 * Drives ConnectivityWatch through a table of connectivity reports and counts how often its
 * callback runs. Each row gives an optional start answer for `initial`, then a list of reports
 * passed to `change` in order. The expected count is the number of steps from none to a connected
 * kind, so a switch between two connected kinds adds nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectivityStatus } from '../../../../platform/connectivity';
import { ConnectivityWatch } from './network_listener';

const none: ConnectivityStatus = { connected: false, connectionType: 'none' };
const wifi: ConnectivityStatus = { connected: true, connectionType: 'wifi' };
const cellular: ConnectivityStatus = { connected: true, connectionType: 'cellular' };
// Some platforms report the last interface while saying it is not connected.
const staleWifi: ConnectivityStatus = { connected: false, connectionType: 'wifi' };

describe('ConnectivityWatch', () => {
  it.each<[string, ConnectivityStatus | null, ConnectivityStatus[], number]>([
    ['off then on again fires once', wifi, [none, wifi], 1],
    ['wifi to mobile fires none', wifi, [cellular], 0],
    ['coming up from the initial none fires', null, [wifi], 1],
    ['a start already online, then a change of kind, fires none', cellular, [wifi, cellular], 0],
    ['two outages fire twice', wifi, [none, cellular, none, wifi], 2],
    ['a disconnected interface counts as none', wifi, [staleWifi, wifi], 1],
    ['repeated none fires nothing', null, [none, none], 0],
  ])('%s', (_, initial, changes, fired) => {
    const fire = vi.fn();
    const watch = new ConnectivityWatch(fire);
    // A null start skips `initial`, so the watch keeps its own 'none' and a first wifi report
    // counts as the network coming back.
    if (initial) watch.initial(initial);
    for (const c of changes) watch.change(c);
    expect(fire).toHaveBeenCalledTimes(fired);
  });
});
