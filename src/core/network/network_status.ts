import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { entry } from '@/core/state/container';

/** Whether the device has a network, and when that changes (the browser's online/offline on the web). */
export interface NetworkStatus {
  readonly online: boolean;
  /** Called on every change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Connected unless the platform says otherwise: "unknown" must not stop anything. */
function isOnline(state: Partial<NetworkState> | null | undefined): boolean {
  return state?.isConnected !== false && state?.isInternetReachable !== false;
}

class DeviceNetworkStatus implements NetworkStatus {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor() {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) this.online = false;
    addNetworkStateListener((state) => this.set(isOnline(state)));
    getNetworkStateAsync().then(
      (state) => this.set(isOnline(state)),
      () => {},
    );
  }

  private set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** One watcher of the device's network for the app's run; tests put a fake here. */
export const networkStatusProvider = entry<NetworkStatus>(
  'networkStatusProvider',
  () => new DeviceNetworkStatus(),
);

/** Runs `action` once, at the next moment the network comes back; returns the cancel. */
export function whenBackOnline(network: NetworkStatus, action: () => void): () => void {
  const off = network.onChange((online) => {
    if (!online) return;
    off();
    action();
  });
  return off;
}
