/**
 * The downloads asked for on this device, one at a time, held here rather than by the button that
 * asked: a download goes on when its page goes, shows its progress wherever it is looked at (the
 * player, the downloads list), and can be cancelled from either. Each one asks for its lease, then
 * fetches the recording through the download store, which keeps it only once it is whole.
 *
 * What is asked for is kept with the download store's records until it is whole, so it outlives
 * the app: at the next start with a listener signed in (online or not), their unfinished
 * downloads go on by themselves from where they stopped. A download the network broke stays
 * asked for, and goes on when the network comes back (or after a pause, a few times). A sign-out
 * stops the listener's downloads.
 */
import { isAppError } from '@/core/errors/app_error';
import { toAppError } from '@/core/errors/to_app_error';
import { networkStatusProvider } from '@/core/network/network_status';
import type { ExternalStore } from '@/core/state/external_store';
import { sessionSourceProvider } from '@/core/network/session_source';
import { entry, type Container } from '@/core/state/container';

import {
  DOWNLOAD_MESSAGES,
  downloadLeaseRepositoryProvider,
  type OfferOptions,
} from './download_lease_repository';
import { DownloadCancelled, DownloadInterrupted, type QueuedDownload } from './download_records';
import { downloadStoreProvider } from './download_store';
import { keepLeaseTime } from './downloaded_playback';

export type DownloadJob = {
  readonly userId: string;
  readonly narrativeId: string;
  readonly trackId: string | null;
  /** Known once the lease has come. */
  readonly title: string | null;
  readonly phase: 'waiting' | 'running' | 'failed';
  readonly received: number;
  readonly total: number;
  /** Why it failed, in French. */
  readonly message: string | null;
  /** Failed for want of network: it stays asked for and goes on by itself. */
  readonly resumable: boolean;
};

type Job = DownloadJob & {
  readonly options: OfferOptions;
  readonly askedAt: number;
  readonly stop: AbortController;
  /** Tries again by itself after an interruption, so far. */
  readonly retries: number;
};

/** Pauses before an interrupted download is tried again by itself while the network seems up. */
export const RETRY_DELAYS_MS = [15_000, 60_000, 300_000];

export class DownloadQueue implements ExternalStore<number> {
  private jobs: Job[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Map<AbortController, ReturnType<typeof setTimeout>>();
  private running: Promise<void> | null = null;
  /** Moves on at every change (for views that follow the queue). */
  version = 0;

  constructor(
    private readonly container: Container,
    private readonly retryDelaysMs: readonly number[] = RETRY_DELAYS_MS,
  ) {
    const sessions = container.read(sessionSourceProvider);
    let listener = sessions.listenerId;
    sessions.subscribe(() => {
      if (sessions.listenerId === listener) return;
      if (listener) this.cancelAll(listener);
      listener = sessions.listenerId;
      this.restore(listener);
    });
    container.read(networkStatusProvider).onChange((online) => online && this.retryInterrupted());
    this.restore(listener);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  /** The listener's downloads waiting, under way or failed, in the order asked. */
  list(userId: string): DownloadJob[] {
    return this.jobs.filter((j) => j.userId === userId);
  }

  find(userId: string, narrativeId: string): DownloadJob | null {
    return this.jobOf(userId, narrativeId);
  }

  private jobOf(userId: string, narrativeId: string): Job | null {
    return this.jobs.find((j) => j.userId === userId && j.narrativeId === narrativeId) ?? null;
  }

  /** Asks for the work's download (after the ones already asked); a failed one is asked again. */
  add(userId: string, narrativeId: string, trackId: string | null, options: OfferOptions): void {
    const earlier = this.jobOf(userId, narrativeId);
    if (earlier && earlier.phase !== 'failed') return;
    if (earlier) this.drop(earlier);
    // Strictly after the ones asked before: the order outlives the app.
    const askedAt = Math.max(Date.now(), ...this.jobs.map((j) => j.askedAt + 1));
    const job = newJob({ userId, narrativeId, trackId, options, askedAt, title: null });
    this.jobs.push(job);
    this.keep(job);
    this.changed();
    this.start();
  }

  /**
   * Stops a download waiting or under way, or forgets a failed one: nothing of it is kept (a
   * recording kept whole before stays).
   */
  cancel(userId: string, narrativeId: string): void {
    const job = this.jobOf(userId, narrativeId);
    if (!job) return;
    job.stop.abort();
    // The one under way goes once the store has taken back what it wrote.
    if (job.phase !== 'running') {
      this.drop(job);
      void this.store()
        .forget(userId, narrativeId)
        .catch(() => {});
    }
  }

  private cancelAll(userId: string): void {
    for (const job of this.list(userId)) this.cancel(userId, job.narrativeId);
  }

  /** The listener's downloads left unfinished by an earlier run go on, from where each stopped. */
  private restore(userId: string | null): void {
    const store = this.store();
    if (!userId || !store.supported) return;
    let asked: QueuedDownload[] = [];
    try {
      asked = store.queued(userId);
    } catch {
      // unreadable: nothing to go on with
    }
    const restored = asked.filter((q) => !this.jobOf(userId, q.narrativeId)).map(newJob);
    this.jobs.push(...restored);
    for (const job of restored) {
      void store.keptBytes(userId, job.narrativeId).then(
        (received) => received > 0 && this.update(this.current(job), { received }),
        () => {},
      );
    }
    // What arrived of downloads no longer asked for goes (after the entries above are read).
    void store.sweepAbandoned(userId).catch(() => {});
    if (restored.length === 0) return;
    this.changed();
    this.start();
  }

  /** The network is back: the downloads it broke go on. */
  private retryInterrupted(): void {
    let again = false;
    for (const job of this.jobs) {
      if (job.phase !== 'failed' || !job.resumable) continue;
      this.clearTimer(job);
      this.update(job, { phase: 'waiting', message: null, retries: 0 });
      again = true;
    }
    if (again) this.start();
  }

  private start(): void {
    this.running ??= this.runAll().finally(() => (this.running = null));
  }

  private async runAll(): Promise<void> {
    for (;;) {
      const next = this.jobs.find((j) => j.phase === 'waiting');
      if (!next) return;
      await this.run(next);
    }
  }

  private async run(job: Job): Promise<void> {
    const { userId, narrativeId, stop } = job;
    const current = () => this.current(job);
    const store = this.store();
    this.update(job, { phase: 'running', message: null });
    try {
      const offer = await this.container
        .read(downloadLeaseRepositoryProvider)
        .fetchOffer(narrativeId, job.trackId, job.options);
      if (stop.signal.aborted) throw new DownloadCancelled();
      keepLeaseTime(this.container, offer);
      this.update(current(), { title: offer.title, total: offer.sizeBytes });
      const leased = current();
      if (leased) this.keep(leased);
      await store.download(
        offer,
        (received, total) => this.update(current(), { received, total }),
        stop.signal,
      );
      const done = current();
      if (done) this.drop(done);
    } catch (error) {
      const failed = current();
      if (error instanceof DownloadCancelled || stop.signal.aborted) {
        if (failed) this.drop(failed);
        await store.forget(userId, narrativeId).catch(() => {});
        return;
      }
      if (!failed) return;
      const failure = toAppError(error);
      if (failure instanceof DownloadInterrupted || waitsForNetwork(failure)) {
        const kept =
          failure instanceof DownloadInterrupted
            ? failure.kept
            : await store.keptBytes(userId, narrativeId).catch(() => 0);
        const message = kept > 0 ? DOWNLOAD_MESSAGES.interrupted : failure.message;
        this.update(failed, { phase: 'failed', resumable: true, message, received: kept });
        this.retryLater(failed);
        return;
      }
      this.update(failed, { phase: 'failed', resumable: false, message: failure.message });
      // Refused for good (the lease, the work, the file): what arrived of it goes.
      await store.forget(userId, narrativeId).catch(() => {});
    }
  }

  /** An interrupted download while the network seems up: tried again after a pause, a few times. */
  private retryLater(job: Job): void {
    const delay = this.retryDelaysMs[job.retries];
    const current = this.current(job);
    if (delay === undefined || !current || !this.container.read(networkStatusProvider).online) return;
    this.clearTimer(current);
    const timer = setTimeout(() => {
      this.timers.delete(current.stop);
      const now = this.current(current);
      if (now?.phase !== 'failed' || !now.resumable) return;
      this.update(now, { phase: 'waiting', message: null, retries: now.retries + 1 });
      this.start();
    }, delay);
    // Where timers can hold a process open (Node), this one does not.
    (timer as { unref?: () => void }).unref?.();
    this.timers.set(current.stop, timer);
  }

  private clearTimer(job: Job): void {
    const timer = this.timers.get(job.stop);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(job.stop);
  }

  /** The job as it stands now (jobs are replaced at each change), or undefined once it has gone. */
  private current(job: Job | undefined): Job | undefined {
    return job && this.jobs.find((j) => j.stop === job.stop);
  }

  /** Keeps the download asked for on the device, so that a later start goes on with it. */
  private keep(job: Job): void {
    const { userId, narrativeId, trackId, options, askedAt, title } = job;
    try {
      this.store().keepQueued({ userId, narrativeId, trackId, options, askedAt, title });
    } catch {
      // not kept: it goes on in this run only
    }
  }

  private store() {
    return this.container.read(downloadStoreProvider);
  }

  /** Changes the job (found by its own stop signal: each change makes a new object) while it is queued. */
  private update(job: Job | undefined, change: Partial<Job>): void {
    if (!job || !this.current(job)) return;
    this.jobs = this.jobs.map((j) => (j.stop === job.stop ? { ...j, ...change } : j));
    this.changed();
  }

  private drop(job: Job): void {
    this.clearTimer(job);
    this.jobs = this.jobs.filter((j) => j.stop !== job.stop);
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

function newJob(asked: QueuedDownload): Job {
  return {
    userId: asked.userId,
    narrativeId: asked.narrativeId,
    trackId: asked.trackId,
    options: asked.options,
    askedAt: asked.askedAt,
    title: asked.title,
    phase: 'waiting',
    received: 0,
    total: 0,
    message: null,
    resumable: false,
    retries: 0,
    stop: new AbortController(),
  };
}

/** A lease not had for want of network (none, or no answer in time): the download waits for it. */
function waitsForNetwork(error: unknown): boolean {
  return isAppError(error, 'offline', 'timeout');
}

export const downloadQueueProvider = entry(
  'downloadQueueProvider',
  (container) => new DownloadQueue(container),
);

/**
 * Starts the download queue of the app's run, so that what an earlier run left unfinished goes on
 * by itself (the listener's pages would otherwise start it only when they show a download).
 */
export function resumeDownloads(container: Container): void {
  container.read(downloadQueueProvider);
}
