// Connectivity state and its changes.
import { Network } from '@capacitor/network';

export interface ConnectivityStatus {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

export async function currentConnectivity(): Promise<ConnectivityStatus> {
  const s = await Network.getStatus();
  return { connected: s.connected, connectionType: s.connectionType };
}

/** Calls `listener` on every change; the returned function stops listening. */
export function onConnectivityChange(listener: (s: ConnectivityStatus) => void): () => void {
  const handle = Network.addListener('networkStatusChange', (s) =>
    listener({ connected: s.connected, connectionType: s.connectionType }),
  );
  return () => {
    void handle.then((h) => h.remove());
  };
}
