/**
 * The downloads asked for on this device, one at a time, held here rather than by the button that
 * asked: a download goes on when its page goes, shows its progress wherever it is looked at (the
 * player, the downloads list), and can be cancelled from either. Each one asks for its lease, then
 * fetches the recording through the download store, which keeps it only once it is whole. A
 * sign-out stops the listener's downloads.
 */
import { toAppError } from '@/core/errors/to_app_error';
import type { ExternalStore } from '@/core/state/external_store';
import { sessionSourceProvider } from '@/core/network/session_source';
import { entry, type Container } from '@/core/state/container';

import { downloadLeaseRepositoryProvider, type OfferOptions } from './download_lease_repository';
import { DownloadCancelled } from './download_records';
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
};

type Job = DownloadJob & { readonly options: OfferOptions; readonly stop: AbortController };

export class DownloadQueue implements ExternalStore<number> {
  private jobs: Job[] = [];
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | null = null;
  /** Moves on at every change (for views that follow the queue). */
  version = 0;

  constructor(private readonly container: Container) {
    const sessions = container.read(sessionSourceProvider);
    let listener = sessions.listenerId;
    sessions.subscribe(() => {
      if (sessions.listenerId === listener) return;
      if (listener) this.cancelAll(listener);
      listener = sessions.listenerId;
    });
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
    this.jobs = this.jobs.filter((j) => j !== earlier);
    this.jobs.push({
      userId,
      narrativeId,
      trackId,
      options,
      title: null,
      phase: 'waiting',
      received: 0,
      total: 0,
      message: null,
      stop: new AbortController(),
    });
    this.changed();
    this.running ??= this.runAll().finally(() => (this.running = null));
  }

  /** Stops a download waiting or under way (nothing of it is kept), or forgets a failed one. */
  cancel(userId: string, narrativeId: string): void {
    const job = this.jobOf(userId, narrativeId);
    if (!job) return;
    job.stop.abort();
    // The one under way goes once the store has taken back what it wrote.
    if (job.phase !== 'running') this.drop(job);
  }

  private cancelAll(userId: string): void {
    for (const job of this.list(userId)) this.cancel(userId, job.narrativeId);
  }

  private async runAll(): Promise<void> {
    for (;;) {
      const next = this.jobs.find((j) => j.phase === 'waiting');
      if (!next) return;
      await this.run(next);
    }
  }

  private async run(job: Job): Promise<void> {
    const { narrativeId, stop } = job;
    const current = () => this.jobs.find((j) => j.stop === stop);
    this.update(job, { phase: 'running' });
    try {
      const offer = await this.container
        .read(downloadLeaseRepositoryProvider)
        .fetchOffer(narrativeId, job.trackId, job.options);
      if (stop.signal.aborted) throw new DownloadCancelled();
      keepLeaseTime(this.container, offer);
      this.update(current(), { title: offer.title, total: offer.sizeBytes });
      await this.container
        .read(downloadStoreProvider)
        .download(offer, (received, total) => this.update(current(), { received, total }), stop.signal);
      const done = current();
      if (done) this.drop(done);
    } catch (error) {
      const failed = current();
      if (!failed) return;
      if (error instanceof DownloadCancelled || stop.signal.aborted) this.drop(failed);
      else this.update(failed, { phase: 'failed', message: toAppError(error).message });
    }
  }

  private update(job: Job | undefined, change: Partial<Job>): void {
    if (!job) return;
    this.jobs = this.jobs.map((j) => (j === job ? { ...j, ...change } : j));
    this.changed();
  }

  private drop(job: Job): void {
    this.jobs = this.jobs.filter((j) => j.stop !== job.stop);
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

export const downloadQueueProvider = entry(
  'downloadQueueProvider',
  (container) => new DownloadQueue(container),
);
