import type { NetworkStatus } from './network_status';

/** What both platforms' network watchers share: the last known state and its listeners. */
export class NetworkChanges implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(public online: boolean) {}

  protected set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
