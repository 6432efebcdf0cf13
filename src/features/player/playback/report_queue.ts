import type { NetworkStatus } from '@/core/network/network_status';
import { toAppError } from '@/core/errors/to_app_error';

/**
 * Sends the position updates of listening-session rows. An update that fails for want of network
 * is kept (the latest position of each row only) and sent when the network comes back; a newer
 * update of the same row replaces it. Other failures are dropped: the next report sends a newer position.
 */
export class ReportQueue {
  private readonly pending = new Map<string, number>();
  private readonly latest = new Map<string, number>(); // row → number of its newest update
  private sequence = 0;
  private readonly off: () => void;

  constructor(
    private readonly send: (sessionId: string, seconds: number) => Promise<void>,
    private readonly network: NetworkStatus,
  ) {
    this.off = network.onChange((online) => {
      if (online) this.flush();
    });
  }

  async update(sessionId: string, seconds: number): Promise<void> {
    const n = ++this.sequence;
    this.latest.set(sessionId, n);
    this.pending.delete(sessionId);
    try {
      await this.send(sessionId, seconds);
    } catch (error) {
      // Only the newest update of a row is worth keeping.
      if (toAppError(error).kind === 'offline' && this.latest.get(sessionId) === n)
        this.pending.set(sessionId, seconds);
    }
  }

  /** Rows whose latest position still waits for the network. */
  get waiting(): ReadonlyMap<string, number> {
    return this.pending;
  }

  private flush(): void {
    for (const [sessionId, seconds] of [...this.pending]) void this.update(sessionId, seconds);
  }

  dispose(): void {
    this.off();
    this.pending.clear();
  }
}
