import { type ReactNode, useEffect } from 'react';
import {
  type ConnectivityStatus,
  currentConnectivity,
  onConnectivityChange,
} from '../../../../platform/connectivity';
import { GlobalEventBus, NetWorkUsableEvent } from '../../utils/global_event_bus';
import { kDebugPrint } from '../../utils/k_log';

export type Connectivity = ConnectivityStatus['connectionType'];

function kindOf(s: ConnectivityStatus): Connectivity {
  return s.connected ? s.connectionType : 'none';
}

/** Remembers the last connectivity and announces the moment the network comes back. */
export class ConnectivityWatch {
  last: Connectivity = 'none';

  constructor(private readonly fire: () => void) {}

  /** The answer to the one question asked at start; it only updates what is known. */
  initial(s: ConnectivityStatus): void {
    this.last = kindOf(s);
  }

  change(s: ConnectivityStatus): void {
    const next = kindOf(s);
    kDebugPrint(`network event:${next}`);
    if (this.last === 'none' && next !== 'none') this.fire();
    this.last = next;
  }
}

/** Watches connectivity for the whole run; draws its child unchanged. */
export function NetworkListener({ children }: { children?: ReactNode }): ReactNode {
  useEffect(() => {
    const watch = new ConnectivityWatch(() => GlobalEventBus.instance.event.fire(new NetWorkUsableEvent()));
    let alive = true;
    const stop = onConnectivityChange((s) => watch.change(s));
    currentConnectivity().then(
      (s) => {
        if (alive) watch.initial(s);
      },
      (e: unknown) => kDebugPrint(`error:${e}`),
    );
    return () => {
      alive = false;
      stop();
    };
  }, []);
  return children;
}
