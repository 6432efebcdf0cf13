// Android and iOS: the device's network through expo-network (device_network.ts on the web).
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { NetworkChanges } from './network_changes';
import type { NetworkStatus } from './network_status';

/** Connected unless the platform says otherwise: "unknown" must not stop anything. */
function isOnline(state: Partial<NetworkState> | null | undefined): boolean {
  return state?.isConnected !== false && state?.isInternetReachable !== false;
}

class DeviceNetworkStatus extends NetworkChanges {
  /** Resolves once the platform has said whether there is a network (or could not). */
  readonly known: Promise<void>;

  constructor() {
    super(true);
    addNetworkStateListener((state) => this.set(isOnline(state)));
    this.known = getNetworkStateAsync().then(
      (state) => this.set(isOnline(state)),
      () => {},
    );
  }
}

let device: DeviceNetworkStatus | null = null;

/** The one watcher of the device's network for the app's run. */
export function deviceNetworkStatus(): NetworkStatus & { readonly known: Promise<void> } {
  return (device ??= new DeviceNetworkStatus());
}
