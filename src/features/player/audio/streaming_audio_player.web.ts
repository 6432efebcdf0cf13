// Web engine: our own HTMLAudioElement fed through hls.js (Media Source Extensions), fetched on
// demand so it stays out of the main bundle. A browser left to play a link itself reads as far
// ahead as it likes (a whole story on a fast link), so wherever MSE exists every stream goes
// through hls.js with a bounded buffer: an HLS playlist as it is, a fragmented MP4 file through a
// playlist of byte ranges of its one signed link (fragmented_mp4_source.web.ts). Without MSE, or
// for a plain file, or when hls.js's code cannot be had, the element plays the link itself. The
// browser's media controls are media_session.web.ts's.
import type { default as HlsPlayer, ErrorData, HlsConfig } from 'hls.js';

import { FragmentedMp4Source, HLS_TYPE, fetchFragmentHead } from './fragmented_mp4_source.web';
import { WebMediaSession } from './media_session.web';
import {
  AudioLoadError,
  LOAD_TIMEOUT_MS,
  PlayerEvents,
  type NowPlaying,
  type StreamHints,
  type RemoteSkips,
  type StreamingAudioPlayer,
} from './streaming_audio_player_types';

export type { PlayerState, StreamingAudioPlayer } from './streaming_audio_player_types';

/** Seconds of audio kept ahead of the position: about a minute, never the whole story. */
export const READ_AHEAD_SECONDS = 50;

/** hls.js settings: a bounded read-ahead, a short back buffer, start after the first segment. */
export const HLS_SETTINGS: Partial<HlsConfig> = {
  enableWorker: true,
  maxBufferLength: READ_AHEAD_SECONDS,
  maxMaxBufferLength: READ_AHEAD_SECONDS,
  // A byte cap as well, for a rendition richer than expected (1 MB is 160 s at 48 kb/s).
  maxBufferSize: 1_000_000,
  backBufferLength: 30,
  startFragPrefetch: false,
};

/** The codecs this browser plays through MSE (RFC 6381 values, as the playback request names them). */
export function playableCodecs(): string[] {
  const mse = (globalThis as { MediaSource?: { isTypeSupported(t: string): boolean } }).MediaSource;
  const ok = (codec: string) => {
    try {
      return mse?.isTypeSupported(`audio/mp4; codecs="${codec}"`) ?? false;
    } catch {
      return false;
    }
  };
  // AAC-LC is the standard rendition: every browser is assumed to play it, MSE or not.
  return ['mp4a.40.2', ...(ok('opus') ? ['opus'] : [])];
}

export type HlsModule = typeof import('hls.js');
let hlsModule: Promise<HlsModule> | null = null;

/**
 * hls.js's code, fetched once: its light build, which plays what the engine gives it (one audio
 * rendition, fragmented MP4 or MPEG-TS) in about two thirds of the bytes. The engine asks for it as
 * soon as the player page makes it, so the code is in hand by the time the playback reply has
 * come; a failed fetch is tried again next time.
 */
function loadHls(): Promise<HlsModule> {
  hlsModule ??= import('hls.js/light').catch((e: unknown) => {
    hlsModule = null;
    throw e;
  });
  return hlsModule;
}

/** An HTTP answer that says the link itself is refused (not a server or network fault). */
export function refusedByStorage(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499;
}

function hasMse(): boolean {
  const g = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return Boolean(g.MediaSource || g.ManagedMediaSource);
}

function isHlsLink(url: string): boolean {
  try {
    return new URL(url, globalThis.location?.href).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return /\.m3u8(\?|#|$)/i.test(url);
  }
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'chargement interrompu',
  2: 'erreur réseau',
  3: 'décodage impossible',
  4: 'source introuvable ou format non pris en charge',
};

function mediaErrorText(el: HTMLAudioElement): string {
  const code = el.error?.code ?? 0;
  const detail = el.error?.message ? ` — ${el.error.message}` : '';
  return `Le flux audio ne peut pas être chargé (code ${code} : ${MEDIA_ERRORS[code] ?? 'erreur inconnue'}${detail}).`;
}

/** hls.js's error kinds (its `ErrorTypes` values) as the listener reads them. */
const HLS_ERRORS: Record<string, string> = {
  networkError: 'erreur réseau',
  mediaError: 'décodage impossible',
  muxError: 'décodage impossible',
};

/** hls.js's failure in French; its own name for the fault (English) stays for the debug log. */
export function hlsErrorText({ type, details }: Pick<ErrorData, 'type' | 'details'>): string {
  return `Le flux audio ne peut pas être chargé (${HLS_ERRORS[type] ?? 'erreur de lecture'} : ${details}).`;
}

/** The page's hidden audio element, for the browser tests to find. */
function pageAudioElement(): HTMLAudioElement {
  const el = document.createElement('audio');
  // Only what is needed to start: the stream is costly data on a phone plan.
  el.preload = 'metadata';
  el.hidden = true;
  el.setAttribute('data-testid', 'player.audio');
  document.body.appendChild(el);
  return el;
}

/** What the engine plays through; a test passes fakes. */
export interface WebEngineParts {
  element: HTMLAudioElement;
  loadHls: () => Promise<HlsModule>;
  /** Whether the browser has Media Source Extensions (else the element plays every link). */
  hasMse: () => boolean;
  mediaSession: () => MediaSession | undefined;
}

export class WebStreamingAudioPlayer extends PlayerEvents implements StreamingAudioPlayer {
  private readonly el: HTMLAudioElement;
  private readonly parts: Pick<WebEngineParts, 'loadHls' | 'hasMse'>;
  private readonly session: WebMediaSession;
  private hls: HlsPlayer | null = null;
  /** The fragmented file hls.js plays, held with hls.js and cleared with it. */
  private readonly fragmented = new FragmentedMp4Source();
  private loads = 0; // bumped by every load and stop: an older load that wakes up gives way
  private cancelLoad: ((reason: Error) => void) | null = null;
  private ready = false; // the current link finished loading: a later error is a broken stream
  private playing = false;
  private released = false;
  private readonly offEvents: () => void;

  constructor({ element = pageAudioElement(), mediaSession, ...parts }: Partial<WebEngineParts> = {}) {
    super();
    this.parts = { loadHls, hasMse, ...parts };
    this.session = new WebMediaSession(this, mediaSession);
    const el = element;
    el.preservesPitch = true;
    this.el = el;
    // A failure shows at the load that needs it.
    if (this.parts.hasMse()) this.parts.loadHls().catch(() => {});

    const onTime = () => this.positions.emit(el.currentTime);
    const onState = () => this.setPlaying(!el.paused && !el.ended && !el.error);
    const onPositionState = () => this.session.updatePosition();
    const onBroken = () => {
      if (!this.ready) return; // a load under way reports its own failure
      this.ready = false;
      this.failures.emit({ error: new AudioLoadError(mediaErrorText(el)), playing: this.playing });
    };
    // The failure first, so that listeners hear of it before the state that says not playing.
    const events: [string, () => void][] = [
      ['error', onBroken],
      ['timeupdate', onTime],
      // Where a seek goes counts from its start: a read there that is refused never ends it.
      ['seeking', onTime],
      ['seeked', onTime],
      ['playing', onState],
      ['play', onState],
      ['pause', onState],
      ['ended', onState],
      ['error', onState],
      ['emptied', onState],
      // The system's position bar runs on by itself from the last state: refresh it when it jumps.
      ['loadedmetadata', onPositionState],
      ['durationchange', onPositionState],
      ['ratechange', onPositionState],
      ['seeked', onPositionState],
      ['play', onPositionState],
      ['pause', onPositionState],
    ];
    for (const [name, fn] of events) el.addEventListener(name, fn);
    this.offEvents = () => events.forEach(([name, fn]) => el.removeEventListener(name, fn));
  }

  private setPlaying(playing: boolean): void {
    this.session.setPlaybackState(playing, Boolean(this.el.src));
    if (playing === this.playing) return;
    this.playing = playing;
    this.states.emit({ playing });
  }

  async load(url: string, nowPlaying: NowPlaying, hints: StreamHints = {}): Promise<void> {
    await this.stop();
    const token = ++this.loads;
    const { ready, cancel } = this.waitUntilReady();
    // Rejections before anyone awaits `ready` must not surface as unhandled.
    ready.catch(() => {});

    try {
      await this.attach(url, token, ready, hints);
    } catch (e) {
      // A load that gives up ends its wait (a newer load that started before this one set it up
      // has not), and stops its download too unless a newer load or a stop took over.
      cancel(e as Error);
      if (token === this.loads) this.unload();
      throw e;
    }
    if (token !== this.loads) throw new AudioLoadError('Chargement interrompu.');
    this.ready = true;
    this.session.show(nowPlaying);
  }

  private async attach(url: string, token: number, ready: Promise<void>, hints: StreamHints): Promise<void> {
    const el = this.el;
    const fail = (e: unknown) =>
      this.cancelLoad?.(
        e instanceof AudioLoadError
          ? e
          : new AudioLoadError(`Le flux audio ne peut pas être chargé (${(e as Error)?.message ?? e}).`),
      );
    const playsItself = () => {
      if (isHlsLink(url) && !el.canPlayType(HLS_TYPE)) {
        this.cancelLoad?.(new AudioLoadError('Ce navigateur ne sait pas lire ce flux audio.'));
      } else {
        el.src = url;
        el.load();
      }
      return ready;
    };
    if (!this.parts.hasMse()) return playsItself();
    // The file's head is asked for first: it is the slow part, and all else waits on it.
    const head = isHlsLink(url) ? null : fetchFragmentHead(url, hints);
    head?.catch(() => {}); // awaited below, unless hls.js is not there to use it
    let Hls: typeof HlsPlayer;
    try {
      Hls = (await this.parts.loadHls()).default;
    } catch (e) {
      if (this.released || token !== this.loads) throw new AudioLoadError('Chargement interrompu.');
      // Without hls.js's code the element plays what it reads itself: nothing is lost but the
      // bounded read-ahead, and the next load asks for the code again.
      if (!isHlsLink(url) || el.canPlayType(HLS_TYPE)) return playsItself();
      fail(e);
      return ready;
    }
    if (this.released || token !== this.loads) throw new AudioLoadError('Chargement interrompu.');
    if (!Hls.isSupported()) return playsItself();
    // A file the reply says is fragmented (it tells where the first segment ends): hls.js and its
    // MediaSource get ready while the head is on its way. Otherwise only once the head says so.
    let hls = head && hints.firstSegmentEnd ? this.startHls(Hls) : null;
    let source = url;
    if (head) {
      let got: Awaited<typeof head>;
      try {
        got = await head;
      } catch (e) {
        // The link's first bytes did not come (network, expired link): the load fails with why.
        fail(e);
        return ready;
      }
      if (this.released || token !== this.loads) throw new AudioLoadError('Chargement interrompu.');
      if (hls && this.hls !== hls) return ready; // hls.js failed meanwhile: the load fails with why
      if (!got) {
        // A plain file: the element plays it.
        if (hls) this.detachHls();
        return playsItself();
      }
      source = this.fragmented.playlist(url, got);
    }
    hls ??= this.startHls(Hls);
    hls.loadSource(source);
    await ready;
  }

  /** hls.js on the element, its failures reported as the load's or the stream's. */
  private startHls(Hls: typeof HlsPlayer): HlsPlayer {
    const hls = new Hls({ ...HLS_SETTINGS, loader: this.fragmented.loader(Hls) });
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      // Storage refusing the link (a 4xx: expired, revoked) answers the same to every retry:
      // the stream is broken at once, and the page gets fresh links instead of hls.js waiting on.
      if (!data.fatal && !refusedByStorage(data.response?.code)) return;
      const error = new AudioLoadError(hlsErrorText(data));
      if (this.ready) {
        this.ready = false;
        this.failures.emit({ error, playing: this.playing });
      } else this.cancelLoad?.(error);
      if (this.hls === hls) this.detachHls();
      this.setPlaying(false);
    });
    hls.attachMedia(this.el);
    return hls;
  }

  /** Until the element can play the current link; `cancel` (also `cancelLoad`) ends the wait. */
  private waitUntilReady(): { ready: Promise<void>; cancel: (reason: Error) => void } {
    const el = this.el;
    let cancel: (reason: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        el.removeEventListener('loadedmetadata', onReady);
        el.removeEventListener('canplay', onReady);
        el.removeEventListener('error', onError);
        if (this.cancelLoad === finish) this.cancelLoad = null;
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => finish();
      const onError = () => finish(new AudioLoadError(mediaErrorText(el)));
      const timer = setTimeout(
        () => finish(new AudioLoadError('Le flux audio ne répond pas.')),
        LOAD_TIMEOUT_MS,
      );
      el.addEventListener('loadedmetadata', onReady);
      el.addEventListener('canplay', onReady);
      el.addEventListener('error', onError);
      this.cancelLoad = finish;
      cancel = finish;
    });
    return { ready, cancel };
  }

  setRate(rate: number): void {
    // A new stream starts at the default rate: set both, so the speed holds across loads.
    this.el.defaultPlaybackRate = rate;
    this.el.playbackRate = rate;
    this.el.preservesPitch = true;
  }

  get rate(): number {
    return this.el.playbackRate || 1;
  }

  setVolume(volume: number): void {
    this.el.volume = Math.min(1, Math.max(0, volume));
  }

  setRemoteSkips(skips: RemoteSkips | null): void {
    this.session.setSkips(skips, Boolean(this.el.src || this.hls));
  }

  private detachHls(): void {
    this.hls?.destroy();
    this.hls = null;
    this.fragmented.clear();
  }

  async seek(seconds: number): Promise<void> {
    const el = this.el;
    if (!el.src && !this.hls) return;
    el.currentTime = seconds;
    this.positions.emit(el.currentTime);
  }

  async play(): Promise<void> {
    if (!this.el.src && !this.hls) throw new AudioLoadError('Aucun flux chargé.');
    try {
      await this.el.play();
    } catch (e) {
      // The browser's own texts are English; the page shows this one.
      const name = (e as Error | null)?.name;
      throw new AudioLoadError(
        name === 'NotAllowedError'
          ? 'Le navigateur a bloqué le démarrage de la lecture.'
          : `La lecture n'a pas pu démarrer (${name ?? 'erreur'}).`,
      );
    }
  }

  pause(): void {
    this.el.pause();
  }

  async stop(): Promise<void> {
    this.loads++;
    this.cancelLoad?.(new AudioLoadError('Chargement interrompu.'));
    this.unload();
    this.positions.emit(0);
    this.setPlaying(false);
  }

  private unload(): void {
    const el = this.el;
    this.ready = false;
    el.pause();
    this.detachHls();
    if (el.hasAttribute('src')) {
      el.removeAttribute('src');
      el.load(); // drops the buffered stream and its connection
    }
  }

  get position(): number {
    return this.el.currentTime || 0;
  }

  get duration(): number | null {
    const d = this.el.duration;
    return Number.isFinite(d) && d > 0 ? d : null;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.dropListeners();
    void this.stop();
    this.offEvents();
    this.session.clear();
    this.el.remove();
  }
}

export function createStreamingAudioPlayer(parts?: Partial<WebEngineParts>): StreamingAudioPlayer {
  return new WebStreamingAudioPlayer(parts);
}
