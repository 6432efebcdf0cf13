// Web: the browser's online and offline events (device_network.native.ts on Android and iOS).
// In Node (tests, tools) there is no such signal: always online.
import { NetworkChanges } from './network_changes';
import type { NetworkStatus } from './network_status';

class BrowserNetworkStatus extends NetworkChanges {
  readonly known = Promise.resolve();

  constructor() {
    super(typeof navigator === 'undefined' || navigator.onLine !== false);
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    window.addEventListener('online', () => this.set(true));
    window.addEventListener('offline', () => this.set(false));
  }
}

let device: BrowserNetworkStatus | null = null;

/** The one watcher of the device's network for the app's run. */
export function deviceNetworkStatus(): NetworkStatus & { readonly known: Promise<void> } {
  return (device ??= new BrowserNetworkStatus());
}
