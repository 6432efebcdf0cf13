// Web: the browser's online and offline events (device_network.native.ts on Android and iOS).
// In Node (tests, tools) there is no such signal: always online.
import type { NetworkStatus } from './network_status';

class BrowserNetworkStatus implements NetworkStatus {
  online = typeof navigator === 'undefined' || navigator.onLine !== false;
  private readonly listeners = new Set<(online: boolean) => void>();
  readonly known = Promise.resolve();

  constructor() {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    window.addEventListener('online', () => this.set(true));
    window.addEventListener('offline', () => this.set(false));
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

let device: BrowserNetworkStatus | null = null;

/** The one watcher of the device's network for the app's run. */
export function deviceNetworkStatus(): NetworkStatus & { readonly known: Promise<void> } {
  return (device ??= new BrowserNetworkStatus());
}
