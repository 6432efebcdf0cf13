import { AppError } from '@/core/errors/app_error';

/** What the player page needs of a streaming audio player; positions are in seconds. */
export interface PlayerState {
  playing: boolean;
}

/** What the lock screen, the notification and the browser's media controls show. */
export interface NowPlaying {
  title: string;
  /** The narrative's cover, shown as the artwork when there is one. */
  artworkUrl?: string | null;
}

/** Shown as the artist of every narrative. */
export const NOW_PLAYING_ARTIST = 'Konteo';

/** What the skip buttons of the lock screen, the notification and headphones do. */
export interface RemoteSkips {
  back(): void;
  forward(): void;
}

/** What the playback reply tells of a link's file, so that an engine needs fewer reads to start. */
export interface StreamHints {
  /** The byte after the file's init part, index and first segment: one read of 0 to here starts it. */
  firstSegmentEnd?: number | null;
}

export interface StreamingAudioPlayer {
  /** Loads a link (unchanged, no extra headers) and resolves once it is ready to play. */
  load(url: string, nowPlaying: NowPlaying, hints?: StreamHints): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** Starts or resumes; resolves once the player has been told to play (rejects if it cannot). */
  play(): Promise<void>;
  pause(): void;
  /** Ends playback and unloads the stream; the player then accepts a new link. */
  stop(): Promise<void>;
  readonly position: number;
  /** Total of the loaded stream, or null while none is known. */
  readonly duration: number | null;
  onPosition(listener: (seconds: number) => void): () => void;
  onState(listener: (state: PlayerState) => void): () => void;
  /**
   * The loaded stream broke (link refused, network gone, a seek past what was fetched): the player
   * stopped and the page decides what comes next. Emitted before the state that says not playing.
   */
  onFailure(listener: (failure: StreamFailure) => void): () => void;
  /** Playback speed (1 is normal), pitch kept; holds for the loaded stream and every later one. */
  setRate(rate: number): void;
  readonly rate: number;
  /** Output volume from 0 (silent) to 1 (full); holds across loads. */
  setVolume(volume: number): void;
  /** Handlers for the skip buttons outside the page; null gives them back to the engine. */
  setRemoteSkips(skips: RemoteSkips | null): void;
  /** Frees the player; nothing is used afterwards. */
  release(): void;
}

export interface StreamFailure {
  error: Error;
  /** Whether it was playing when the stream broke. */
  playing: boolean;
}

/**
 * A load that ran out of time or was cut short by a newer load, a stop or a release, or a stream
 * that broke: an AppError of the server kind, in the engine's own French words.
 */
export class AudioLoadError extends AppError {
  constructor(message: string) {
    super('serverError', message);
  }
}

export const LOAD_TIMEOUT_MS = 30_000;

/**
 * Small listener set shared by both engines. With `replay`, a new listener first gets the latest
 * value, so a view that appears after playback started does not wait for the next event.
 */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  private latest: { value: T } | null = null;
  constructor(private readonly replay = false) {}
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    if (this.replay && this.latest) listener(this.latest.value);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    if (this.replay) this.latest = { value };
    for (const l of [...this.set]) l(value);
  }
  clear(): void {
    this.set.clear();
  }
}

/** What every engine tells its listeners: the position, the play state and stream failures. */
export abstract class PlayerEvents {
  protected readonly positions = new Listeners<number>(true);
  protected readonly states = new Listeners<PlayerState>(true);
  protected readonly failures = new Listeners<StreamFailure>();

  onPosition(listener: (seconds: number) => void): () => void {
    return this.positions.add(listener);
  }

  onState(listener: (state: PlayerState) => void): () => void {
    return this.states.add(listener);
  }

  onFailure(listener: (failure: StreamFailure) => void): () => void {
    return this.failures.add(listener);
  }

  /** A released engine tells nobody anything more. */
  protected dropListeners(): void {
    this.positions.clear();
    this.states.clear();
    this.failures.clear();
  }
}
