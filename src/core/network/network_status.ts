import { entry } from '@/core/state/container';

import { deviceNetworkStatus } from './device_network';

/** Whether the device has a network, and when that changes (the browser's online/offline on the web). */
export interface NetworkStatus {
  readonly online: boolean;
  /** Called on every change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The device's network as the container hands it out; tests put a fake here. */
export const networkStatusProvider = entry<NetworkStatus>('networkStatusProvider', () =>
  deviceNetworkStatus(),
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
