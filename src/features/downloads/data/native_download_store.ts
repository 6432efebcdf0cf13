/**
 * The downloads of an Android or iOS device, in the app's own document directory:
 *
 *   <document>/downloads/<listener>/<work>/download.json          the record, with its lease
 *   <document>/downloads/<listener>/<work>/<track>.<quality>.m4a  the recording
 *
 *   <document>/downloads/<listener>/<work>/queued.json            a download asked for, not yet whole
 *   <document>/downloads/<listener>/<work>/resume.json            where a download under way stopped
 *
 * A recording is fetched under a temporary name (`….part`) through the file system's resumable
 * download task (on iOS in a background session, which goes on while the app is suspended), and
 * moved into place only once it is whole and of the offered size; its record is written after
 * that, also through a temporary name. Every quarter of the recording (at most `checkpointBytes`,
 * at least 64 KiB) the task is paused and its pause state saved in `resume.json`, then resumed: a
 * cut, or a killed app, costs at most what arrived since, and the next start of the same recording asks only for the rest (a range request). A
 * download asked for is kept in `queued.json` until it is whole, so that the download queue goes
 * on with it at the next start. A cancelled download, or one whose bytes do not add up, deletes
 * what it wrote; a partial file or pause state with no download asked for (a killed app's, a
 * forgotten one's) is swept the first time the listener's downloads are read in a run.
 *
 * Records are read from the files once per listener and kept in memory: the store is the only
 * writer, and the views read them at every redraw.
 */
import { isAppError } from '@/core/errors/app_error';
import { formatMegabytes } from './download_size';
import { DOWNLOAD_MESSAGES, downloadFailure, type DownloadOffer } from './download_lease_repository';
import {
  DownloadCancelled,
  DownloadInterrupted,
  queuedFromMap,
  recordFromOffer,
  resumeStateFromMap,
  type DownloadPauseState,
  type DownloadRecord,
  type DownloadResumeState,
  type QueuedDownload,
} from './download_records';
import { recordFromMap } from './kept_download_record';
import {
  DownloadStoreBase,
  SWEEP_LIMIT,
  logSwept,
  refusesForGood,
  transferFailure,
} from './download_store_base';

/** The part of expo-file-system's API this store uses (the real module, or a fake in tests). */
export interface FsFile {
  readonly uri: string;
  readonly exists: boolean;
  readonly size: number;
  textSync(): string;
  write(content: string): void;
  delete(): void;
  moveSync(destination: FsFile, options?: { overwrite?: boolean }): void;
}

export interface FsDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  delete(): void;
  list(): (FsFile | FsDirectory)[];
}

type PathPart = string | FsFile | FsDirectory;

export type FsDownloadTaskOptions = {
  sessionType?: 'background' | 'foreground';
  onProgress?: (progress: { bytesWritten: number; totalBytes: number }) => void;
  signal?: AbortSignal;
};

/** A resumable transfer: its promises give the file once whole, or null once paused. */
export interface FsDownloadTask {
  readonly state: 'idle' | 'active' | 'paused' | 'completed' | 'cancelled' | 'error';
  downloadAsync(): Promise<FsFile | null>;
  resumeAsync(): Promise<FsFile | null>;
  pause(): void;
  savable(): DownloadPauseState;
}

export interface FileSystemModule {
  File: {
    new (...parts: PathPart[]): FsFile;
    createDownloadTask(url: string, destination: FsFile, options?: FsDownloadTaskOptions): FsDownloadTask;
  };
  Directory: new (...parts: PathPart[]) => FsDirectory;
  DownloadTask: { fromSavable(state: DownloadPauseState, options?: FsDownloadTaskOptions): FsDownloadTask };
  Paths: { readonly document: FsDirectory; readonly availableDiskSpace: number };
}

const RECORD_FILE = 'download.json';
const RESUME_FILE = 'resume.json';
const QUEUE_FILE = 'queued.json';
const PART = '.part';
/** How much arrives at most between two saved pause states (each costs one more request). */
export const CHECKPOINT_BYTES = 1_000_000;
/** …and at least, however small the recording. */
export const MIN_CHECKPOINT_BYTES = 64 * 1024;
/** Room left free beside a download, so the phone itself is not brought to a full disk. */
export const SPACE_RESERVE_BYTES = 20_000_000;

/** Ids become folder and file names: only plain ones (the backend's UUIDs) are taken. */
function segment(id: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw downloadFailure(DOWNLOAD_MESSAGES.failed);
  return id;
}

function lastName(uri: string): string {
  return decodeURIComponent(uri.replace(/\/+$/, '').split('/').pop() ?? '');
}

export class NativeDownloadStore extends DownloadStoreBase {
  private readonly records = new Map<string, Map<string, DownloadRecord>>();
  /** The downloads asked for and not yet whole, per listener (read with the records). */
  private readonly asked = new Map<string, Map<string, QueuedDownload>>();

  private readonly checkpointBytes: number;
  private readonly partialOnDisk: boolean;

  /**
   * `partialOnDisk`: the task writes into the part file as bytes arrive (Android); iOS keeps them
   * in its own session until the transfer is whole.
   */
  constructor(
    private readonly fs: FileSystemModule,
    options: { checkpointBytes?: number; partialOnDisk?: boolean } = {},
  ) {
    super();
    this.checkpointBytes = options.checkpointBytes ?? CHECKPOINT_BYTES;
    this.partialOnDisk = options.partialOnDisk ?? true;
  }

  get supported(): boolean {
    try {
      return this.fs.Paths.document.uri.startsWith('file:');
    } catch {
      return false;
    }
  }

  list(userId: string): DownloadRecord[] {
    return [...this.kept(userId).values()];
  }

  find(userId: string, narrativeId: string): DownloadRecord | null {
    return this.kept(userId).get(narrativeId) ?? null;
  }

  async download(
    offer: DownloadOffer,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<DownloadRecord> {
    const { userId, narrativeId } = offer;
    const dir = this.workDir(userId, narrativeId);
    const audio = this.audioFile(dir, offer.trackId, offer.quality);
    if (signal.aborted) throw new DownloadCancelled();
    this.checkSpace(offer.sizeBytes);
    if (this.isRunning(userId, narrativeId)) throw downloadFailure(DOWNLOAD_MESSAGES.failed);
    return this.underWay(userId, narrativeId, signal, (stop) =>
      this.fetchAndKeep(offer, dir, audio, onProgress, stop),
    );
  }

  private async fetchAndKeep(
    offer: DownloadOffer,
    dir: FsDirectory,
    audio: FsFile,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<DownloadRecord> {
    const { userId, narrativeId } = offer;
    const earlier = this.find(userId, narrativeId);
    const part = new this.fs.File(dir, lastName(audio.uri) + PART);
    const resume = new this.fs.File(dir, RESUME_FILE);
    // What this download wrote goes; a download kept before, or asked for, stays as it was.
    const takeBack = () => {
      removeQuietly(part);
      removeQuietly(resume);
      if (!earlier && !this.isQueued(userId, narrativeId)) removeQuietly(dir);
    };
    let size: number;
    try {
      dir.create({ intermediates: true, idempotent: true });
      await this.transfer(offer, dir, part, onProgress, signal);
      if (signal.aborted) throw new DownloadCancelled();
      size = part.exists ? part.size : 0;
      // A transfer the server cut short can end without an error: it is not the recording.
      if (size === 0 || (offer.sizeBytes > 0 && size !== offer.sizeBytes)) {
        throw downloadFailure(DOWNLOAD_MESSAGES.failed);
      }
    } catch (error) {
      const failure = transferFailure(this.interruption(error, dir), signal);
      // A broken transfer with a saved pause state stays, to go on from there at the next start.
      if (!(failure instanceof DownloadInterrupted && failure.kept > 0)) takeBack();
      throw failure;
    }
    removeQuietly(resume);
    const replaced = earlier ? this.audioFile(dir, earlier.trackId, earlier.quality) : null;
    const record = recordFromOffer(offer, size, earlier?.lastSeconds ?? null);
    try {
      part.moveSync(this.audioFile(dir, offer.trackId, offer.quality), { overwrite: true });
      this.writeRecord(dir, record);
    } catch {
      // Storage full or refused: nothing of this download stays. When it took the earlier
      // download's own file name, the earlier one is gone too, and so is its record.
      removeQuietly(part);
      if (!replaced || replaced.uri === audio.uri) {
        removeQuietly(dir);
        this.kept(userId).delete(narrativeId);
        this.announce();
      } else {
        removeQuietly(this.audioFile(dir, offer.trackId, offer.quality));
      }
      throw downloadFailure(DOWNLOAD_MESSAGES.failed);
    }
    if (replaced && replaced.uri !== audio.uri) removeQuietly(replaced);
    // Whole: nothing more is asked for (a kill from here on does not fetch it again).
    this.dropQueued(userId, narrativeId);
    this.kept(userId).set(narrativeId, record);
    this.announce();
    return record;
  }

  /**
   * A transfer the network broke (or a server failing for a moment) is an interruption, with the
   * bytes its saved pause state covers; a refusal of the link or file is the plain failure.
   */
  private interruption(error: unknown, dir: FsDirectory): unknown {
    if (isAppError(error) || error instanceof DownloadCancelled) return error;
    const status = /\bHTTP (\d{3})\b/.exec(error instanceof Error ? error.message : '')?.[1];
    if (status && refusesForGood(Number(status))) return downloadFailure(DOWNLOAD_MESSAGES.failed);
    return new DownloadInterrupted(this.readResume(dir)?.received ?? 0);
  }

  /**
   * Fetches the recording into `part`, from the saved pause state when it is of this recording,
   * pausing at each checkpoint to save the state again.
   */
  private async transfer(
    offer: DownloadOffer,
    dir: FsDirectory,
    part: FsFile,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const saved = this.readResume(dir);
    const usable =
      saved &&
      saved.trackId === offer.trackId &&
      saved.quality === offer.quality &&
      saved.sizeBytes === offer.sizeBytes &&
      // Resumed past a missing or shorter part, Android would pad the file where bytes are missing.
      (!this.partialOnDisk || (part.exists && part.size >= saved.received))
        ? saved
        : null;
    if (!usable) {
      removeQuietly(new this.fs.File(dir, RESUME_FILE));
      removeQuietly(part);
    }
    // A quarter of the recording, within bounds: a cut costs at most that much.
    const quarter = offer.sizeBytes > 0 ? Math.ceil(offer.sizeBytes / 4) : this.checkpointBytes;
    const every = Math.min(this.checkpointBytes, Math.max(MIN_CHECKPOINT_BYTES, quarter));
    let mark = usable?.received ?? 0;
    let arrived = mark;
    let task: FsDownloadTask | null = null;
    const options: FsDownloadTaskOptions = {
      sessionType: 'background',
      signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        arrived = Math.max(arrived, bytesWritten);
        onProgress(bytesWritten, totalBytes > 0 ? totalBytes : offer.sizeBytes);
        const atEnd = bytesWritten >= offer.sizeBytes;
        if (task?.state === 'active' && !atEnd && bytesWritten - mark >= every) {
          mark = bytesWritten;
          task.pause();
        }
      },
    };
    onProgress(mark, offer.sizeBytes);
    const freshTask = () => this.fs.File.createDownloadTask(offer.downloadUrl, part, options);
    let current: FsDownloadTask;
    let done: FsFile | null;
    if (usable) {
      // The link is the fresh lease's; the folder the app's own today (it moves across iOS updates).
      const state = { ...usable.pause, url: offer.downloadUrl, fileUri: part.uri, isDirectory: false };
      current = task = this.fs.DownloadTask.fromSavable(state, options);
      try {
        done = await current.resumeAsync();
      } catch (error) {
        // iOS resumes with the link the transfer began with, which lapses with its hour: refused
        // before a byte came (the lease has just come, so the network is there), it starts over
        // with the fresh link.
        if (signal.aborted || this.partialOnDisk || arrived > usable.received) throw error;
        removeQuietly(new this.fs.File(dir, RESUME_FILE));
        removeQuietly(part);
        mark = arrived = 0;
        onProgress(0, offer.sizeBytes);
        current = task = freshTask();
        done = await current.downloadAsync();
      }
    } else {
      current = task = freshTask();
      done = await current.downloadAsync();
    }
    while (!done) {
      if (signal.aborted) throw new DownloadCancelled();
      this.writeResume(dir, {
        trackId: offer.trackId,
        quality: offer.quality,
        sizeBytes: offer.sizeBytes,
        received: mark,
        pause: current.savable(),
      });
      done = await current.resumeAsync();
    }
  }

  async playableUrl(record: DownloadRecord): Promise<string> {
    const file = this.audioFile(
      this.workDir(record.userId, record.narrativeId),
      record.trackId,
      record.quality,
    );
    if (!file.exists) throw downloadFailure(DOWNLOAD_MESSAGES.failed);
    return file.uri;
  }

  async remove(userId: string, narrativeId: string): Promise<void> {
    this.stopDownload(userId, narrativeId);
    removeQuietly(this.workDir(userId, narrativeId));
    this.asked.get(userId)?.delete(narrativeId);
    if (this.kept(userId).delete(narrativeId)) this.announce();
  }

  async removeAll(userId: string): Promise<void> {
    this.stopDownloads(segment(userId));
    removeQuietly(this.listenerDir(userId));
    this.records.set(userId, new Map());
    this.asked.set(userId, new Map());
    this.announce();
  }

  queued(userId: string): QueuedDownload[] {
    this.kept(userId);
    return [...(this.asked.get(userId)?.values() ?? [])].sort((a, b) => a.askedAt - b.askedAt);
  }

  /** Kept in the work's folder; when the files refuse it, the one in memory serves for this run. */
  keepQueued(entry: QueuedDownload): void {
    const dir = this.workDir(entry.userId, entry.narrativeId);
    this.kept(entry.userId);
    this.asked.get(entry.userId)?.set(entry.narrativeId, entry);
    try {
      dir.create({ intermediates: true, idempotent: true });
      this.writeJson(dir, QUEUE_FILE, entry);
    } catch {
      // kept for this run only
    }
  }

  async keptBytes(userId: string, narrativeId: string): Promise<number> {
    const dir = this.workDir(userId, narrativeId);
    const resume = dir.exists ? this.readResume(dir) : null;
    if (!resume) return 0;
    const part = new this.fs.File(
      dir,
      lastName(this.audioFile(dir, resume.trackId, resume.quality).uri) + PART,
    );
    return !this.partialOnDisk || (part.exists && part.size >= resume.received) ? resume.received : 0;
  }

  /** The entry, the partial file and the pause state go; a recording kept whole and its record stay. */
  async forget(userId: string, narrativeId: string): Promise<void> {
    if (this.isRunning(userId, narrativeId)) return;
    this.dropQueued(userId, narrativeId);
    const dir = this.workDir(userId, narrativeId);
    if (!dir.exists) return;
    if (!this.find(userId, narrativeId)) {
      removeQuietly(dir);
      return;
    }
    for (const entry of dir.list()) {
      const name = lastName(entry.uri);
      if (entry instanceof this.fs.File && (name === RESUME_FILE || name.endsWith(PART)))
        removeQuietly(entry);
    }
  }

  /** The sweep is the first read of the listener's downloads in this run. */
  async sweepAbandoned(userId: string): Promise<void> {
    this.kept(userId);
  }

  private isQueued(userId: string, narrativeId: string): boolean {
    return this.asked.get(userId)?.has(narrativeId) ?? false;
  }

  private dropQueued(userId: string, narrativeId: string): void {
    this.asked.get(userId)?.delete(narrativeId);
    removeQuietly(new this.fs.File(this.workDir(userId, narrativeId), QUEUE_FILE));
  }

  /**
   * The listener's records and downloads asked for, read from the files the first time; what was
   * left half done is swept then: a partial file or pause state stays only for a download still
   * asked for (at most `SWEEP_LIMIT` folders are cleared in one run, the rest in the next).
   */
  private kept(userId: string): Map<string, DownloadRecord> {
    let kept = this.records.get(userId);
    if (kept) return kept;
    kept = new Map();
    const asked = new Map<string, QueuedDownload>();
    this.records.set(userId, kept);
    this.asked.set(userId, asked);
    const root = this.listenerDir(userId);
    if (!root.exists) return kept;
    let swept = 0;
    for (const dir of root.list()) {
      if (!(dir instanceof this.fs.Directory)) continue;
      const narrativeId = lastName(dir.uri);
      if (this.isRunning(userId, narrativeId)) continue;
      const record = this.readRecord(dir);
      const audio = record && this.audioFile(dir, record.trackId, record.quality);
      const valid = record && record.userId === userId && record.narrativeId === narrativeId && audio?.exists;
      const entry = this.readQueued(dir);
      const queued = entry && entry.userId === userId && entry.narrativeId === narrativeId ? entry : null;
      // A download still asked for keeps where it stopped, to go on from there.
      const resume = queued && this.readResume(dir);
      const keep = [
        ...(queued ? [QUEUE_FILE] : []),
        ...(resume
          ? [RESUME_FILE, lastName(this.audioFile(dir, resume.trackId, resume.quality).uri) + PART]
          : []),
        ...(valid ? [lastName(audio.uri), RECORD_FILE] : []),
      ];
      const extra = dir.list().filter((f) => !(f instanceof this.fs.File && keep.includes(lastName(f.uri))));
      if (keep.length === 0 && extra.length === 0) removeQuietly(dir);
      else if (extra.length > 0 && swept < SWEEP_LIMIT) {
        swept++;
        if (keep.length === 0) removeQuietly(dir);
        else for (const f of extra) removeQuietly(f);
      }
      if (valid) kept.set(narrativeId, record);
      if (queued) asked.set(narrativeId, queued);
    }
    logSwept(swept);
    return kept;
  }

  private readQueued(dir: FsDirectory): QueuedDownload | null {
    return this.readJson(dir, QUEUE_FILE, queuedFromMap);
  }

  private readRecord(dir: FsDirectory): DownloadRecord | null {
    return this.readJson(dir, RECORD_FILE, recordFromMap);
  }

  private readResume(dir: FsDirectory): DownloadResumeState | null {
    return this.readJson(dir, RESUME_FILE, (map) => {
      const state = resumeStateFromMap(map);
      if (state) segment(state.trackId);
      return state;
    });
  }

  /** A file `writeJson` wrote, read through `fromMap`; a missing, unreadable or refused one is none. */
  private readJson<T>(dir: FsDirectory, name: string, fromMap: (map: unknown) => T | null): T | null {
    try {
      const file = new this.fs.File(dir, name);
      return file.exists ? fromMap(JSON.parse(file.textSync())) : null;
    } catch {
      return null;
    }
  }

  /** A pause state the files refuse is not kept: the transfer goes on, a cut then starts over. */
  private writeResume(dir: FsDirectory, state: DownloadResumeState): void {
    try {
      this.writeJson(dir, RESUME_FILE, state);
    } catch {
      // not kept
    }
  }

  private writeRecord(dir: FsDirectory, record: DownloadRecord): void {
    this.writeJson(dir, RECORD_FILE, record);
  }

  /** Written whole under a temporary name, then moved over the old file. */
  private writeJson(dir: FsDirectory, name: string, value: unknown): void {
    const part = new this.fs.File(dir, name + PART);
    try {
      part.write(JSON.stringify(value));
      part.moveSync(new this.fs.File(dir, name), { overwrite: true });
    } catch (error) {
      removeQuietly(part);
      throw error;
    }
  }

  /** A changed record of a kept download; when the files refuse it, the one in memory still serves. */
  protected save(record: DownloadRecord, announce: boolean): void {
    this.kept(record.userId).set(record.narrativeId, record);
    try {
      this.writeRecord(this.workDir(record.userId, record.narrativeId), record);
    } catch {
      // kept for this run; the next write tries again
    }
    if (announce) this.announce();
  }

  private checkSpace(sizeBytes: number): void {
    let free: number;
    try {
      free = this.fs.Paths.availableDiskSpace;
    } catch {
      return; // unknown: the download itself will say
    }
    if (!Number.isFinite(free) || free <= 0) return;
    const missing = sizeBytes + SPACE_RESERVE_BYTES - free;
    if (missing > 0) throw downloadFailure(DOWNLOAD_MESSAGES.noSpace(formatMegabytes(missing)));
  }

  private listenerDir(userId: string): FsDirectory {
    return new this.fs.Directory(this.fs.Paths.document, 'downloads', segment(userId));
  }

  private workDir(userId: string, narrativeId: string): FsDirectory {
    return new this.fs.Directory(this.listenerDir(userId), segment(narrativeId));
  }

  private audioFile(dir: FsDirectory, trackId: string, quality: string): FsFile {
    return new this.fs.File(dir, `${segment(trackId)}.${segment(quality)}.m4a`);
  }
}

function removeQuietly(entry: FsFile | FsDirectory): void {
  try {
    if (entry.exists) entry.delete();
  } catch {
    // already gone, or the system refused: nothing more to do here
  }
}
