// Android and iOS: the device's network through expo-network (device_network.ts on the web).
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import type { NetworkStatus } from './network_status';

/** Connected unless the platform says otherwise: "unknown" must not stop anything. */
function isOnline(state: Partial<NetworkState> | null | undefined): boolean {
  return state?.isConnected !== false && state?.isInternetReachable !== false;
}

class DeviceNetworkStatus implements NetworkStatus {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  /** Resolves once the platform has said whether there is a network (or could not). */
  readonly known: Promise<void>;

  constructor() {
    addNetworkStateListener((state) => this.set(isOnline(state)));
    this.known = getNetworkStateAsync().then(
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

let device: DeviceNetworkStatus | null = null;

/** The one watcher of the device's network for the app's run. */
export function deviceNetworkStatus(): NetworkStatus & { readonly known: Promise<void> } {
  return (device ??= new DeviceNetworkStatus());
}
