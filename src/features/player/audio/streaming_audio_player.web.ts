// Web engine: our own HTMLAudioElement fed through hls.js (Media Source Extensions), fetched on
// demand so it stays out of the main bundle. A browser left to play a link itself reads as far
// ahead as it likes (a whole story on a fast link), so wherever MSE exists every stream goes
// through hls.js with a bounded buffer: an HLS playlist as it is, a fragmented MP4 file through a
// playlist of byte ranges of its one signed link, written from the index in its first bytes.
// Without MSE, or for a plain file, the element plays the link itself.
import type {
  default as HlsPlayer,
  HlsConfig,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
} from 'hls.js';

import {
  firstSegmentEnd,
  playlistFor,
  readFragmentIndex,
  segmentsOf,
  type FragmentIndex,
} from './fragment_index';
import {
  AudioLoadError,
  LOAD_TIMEOUT_MS,
  PlayerEvents,
  NOW_PLAYING_ARTIST,
  type NowPlaying,
  type StreamHints,
  type RemoteSkips,
  type StreamingAudioPlayer,
} from './streaming_audio_player_types';

export type { PlayerState, StreamingAudioPlayer } from './streaming_audio_player_types';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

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

/** First bytes asked for a fragmented file: its head and index for a few minutes of audio. */
const HEAD_BYTES = 4096;

/** Segments of a playlist, in seconds: what hls.js asks for at a time. */
const SEGMENT_SECONDS = 4;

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

/**
 * The head of a fragmented MP4 link (its index, and its first bytes through the end of the first
 * segment), or null for anything else (then the element plays it), so the player holds the init
 * part and the first seconds of audio before hls.js starts: on a slow link every round trip saved
 * is heard. With `firstSegmentEnd` from the playback reply it is one read of exactly those bytes;
 * without, the first bytes tell where the index and the first segment end, and a second read takes
 * the rest. Reads end on segment bounds: hls.js's next range starts where they stop, and the
 * browser's cache keeps the file as one run of bytes that a replay reads again.
 */
export async function fetchFragmentHead(
  url: string,
  hints: StreamHints = {},
): Promise<{ index: FragmentIndex; bytes: Uint8Array } | null> {
  const told = hints.firstSegmentEnd;
  const first = told && Number.isSafeInteger(told) && told >= 16 ? told : HEAD_BYTES;
  let bytes = await fetchRange(url, 0, first - 1);
  for (let tries = 0; tries < 3 && bytes; tries++) {
    const head = readFragmentIndex(bytes);
    if ('notFragmented' in head) return null;
    const known = 'index' in head ? head.index : head.partial;
    const needed = Math.max(
      'index' in head ? 0 : head.needBytes,
      known ? firstSegmentEnd(known, SEGMENT_SECONDS) : 0,
    );
    if ('index' in head && needed <= bytes.length) return { index: head.index, bytes };
    if (needed <= bytes.length) return null;
    // A short read (the file ends there, or a reply that was wrong about it): read what is missing.
    const rest = await fetchRange(url, bytes.length, needed - 1);
    if (!rest || rest.length === 0) return null;
    bytes = joined(bytes, rest);
  }
  return null;
}

type HlsModule = typeof import('hls.js');
let hlsModule: Promise<HlsModule> | null = null;

/**
 * hls.js's code, fetched once. The engine asks for it as soon as the player page makes it, so the
 * code is in hand by the time the playback reply has come; a failed fetch is tried again next time.
 */
function loadHls(): Promise<HlsModule> {
  hlsModule ??= import('hls.js').catch((e: unknown) => {
    hlsModule = null;
    throw e;
  });
  return hlsModule;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

async function fetchRange(url: string, start: number, end: number): Promise<Uint8Array | null> {
  const res = await fetch(url, { headers: { Range: `bytes=${start}-${end}` } });
  if (res.status !== 206 && res.status !== 200) {
    await res.body?.cancel();
    throw new AudioLoadError(`Le flux audio ne peut pas être chargé (HTTP ${res.status}).`);
  }
  const body = new Uint8Array(await res.arrayBuffer());
  // A server that ignores ranges sends the whole file: keep only what was asked.
  return res.status === 200 ? body.subarray(start, end + 1) : body;
}

/** Parts of the current file held in memory (the playlist, the init part, the first segments), by URL. */
type HeldParts = Map<string, string | Uint8Array>;

/**
 * hls.js's own loader, except that what the player holds already (the playlist written from the
 * index, the parts read with it) is answered from memory: no request at all, not even to a blob:
 * URL, so nothing more stands between the head read and the first sound. Anything else goes to
 * the network as before. (The parts keep their blob: URLs as names, and as a way that still works.)
 */
function heldPartsLoader(Hls: typeof HlsPlayer, held: HeldParts): HlsConfig['loader'] {
  const Base = Hls.DefaultConfig.loader;
  return class HeldPartsLoader extends Base {
    private answer: ReturnType<typeof setTimeout> | null = null;

    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const part = held.get(context.url);
      // A held part is named whole in the playlist (never with a byte range).
      if (part === undefined) {
        super.load(context, config, callbacks);
        return;
      }
      this.context = context;
      const stats = this.stats;
      const now = performance.now();
      stats.loading.start = stats.loading.first = stats.loading.end = now;
      stats.loaded = stats.total = typeof part === 'string' ? part.length : part.byteLength;
      // Answered after the call returns, as a request would be.
      this.answer = setTimeout(() => {
        this.answer = null;
        const data = typeof part === 'string' ? part : part.slice().buffer;
        callbacks.onSuccess({ url: context.url, data, code: 200 }, stats, context, null);
      }, 0);
    }

    override abort(): void {
      if (this.answer) clearTimeout(this.answer);
      this.answer = null;
      super.abort();
    }

    override destroy(): void {
      if (this.answer) clearTimeout(this.answer);
      this.answer = null;
      super.destroy();
    }
  };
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

class WebStreamingAudioPlayer extends PlayerEvents implements StreamingAudioPlayer {
  private readonly el: HTMLAudioElement;
  private hls: HlsPlayer | null = null;
  /** blob: URLs of the playlist and of the parts read with the index, revoked with hls.js. */
  private localUrls: string[] = [];
  /** What those URLs hold, answered from memory by hls.js's loader. */
  private readonly held: HeldParts = new Map();
  private loads = 0; // bumped by every load and stop: an older load that wakes up gives way
  private cancelLoad: ((reason: Error) => void) | null = null;
  private ready = false; // the current link finished loading: a later error is a broken stream
  private playing = false;
  private released = false;
  private remoteSkips: RemoteSkips | null = null;
  private readonly offEvents: () => void;

  constructor() {
    super();
    const el = document.createElement('audio');
    // Only what is needed to start: the stream is costly data on a phone plan.
    el.preload = 'metadata';
    el.hidden = true;
    el.setAttribute('data-testid', 'player.audio');
    el.preservesPitch = true;
    document.body.appendChild(el);
    this.el = el;
    if (hasMse()) loadHls().catch(() => {}); // a failure shows at the load that needs it

    const onTime = () => this.positions.emit(el.currentTime);
    const onState = () => this.setPlaying(!el.paused && !el.ended && !el.error);
    const onPositionState = () => this.updatePositionState();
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
    const session = navigator.mediaSession;
    if (session) session.playbackState = playing ? 'playing' : this.el.src ? 'paused' : 'none';
    if (playing === this.playing) return;
    this.playing = playing;
    this.states.emit({ playing });
  }

  async load(url: string, nowPlaying: NowPlaying, hints: StreamHints = {}): Promise<void> {
    await this.stop();
    const token = ++this.loads;
    const ready = this.waitUntilReady();
    // Rejections before anyone awaits `ready` must not surface as unhandled.
    ready.catch(() => {});

    try {
      await this.attach(url, token, ready, hints);
    } catch (e) {
      // A load that gives up stops its download too, unless a newer load or a stop took over.
      if (token === this.loads) this.unload();
      throw e;
    }
    if (token !== this.loads) throw new AudioLoadError('Chargement interrompu.');
    this.ready = true;
    this.setMediaSession(nowPlaying);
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
    if (!hasMse()) return playsItself();
    // The file's head is asked for first: it is the slow part, and all else waits on it.
    const head = isHlsLink(url) ? null : fetchFragmentHead(url, hints);
    head?.catch(() => {}); // awaited below, unless hls.js is not there to use it
    let Hls: typeof HlsPlayer;
    try {
      Hls = (await loadHls()).default;
    } catch (e) {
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
      source = this.localPlaylist(url, got);
    }
    hls ??= this.startHls(Hls);
    hls.loadSource(source);
    await ready;
  }

  /** hls.js on the element, its failures reported as the load's or the stream's. */
  private startHls(Hls: typeof HlsPlayer): HlsPlayer {
    const hls = new Hls({ ...HLS_SETTINGS, loader: heldPartsLoader(Hls, this.held) });
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      // Storage refusing the link (a 4xx: expired, revoked) answers the same to every retry:
      // the stream is broken at once, and the page gets fresh links instead of hls.js waiting on.
      if (!data.fatal && !refusedByStorage(data.response?.code)) return;
      const error = new AudioLoadError(`Le flux audio ne peut pas être chargé (${data.details}).`);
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

  /**
   * The playlist of a fragmented file, in a blob: URL: byte ranges of its link, but the init part
   * and the first segments read with the index come from memory.
   */
  private localPlaylist(url: string, { index, bytes }: { index: FragmentIndex; bytes: Uint8Array }): string {
    const local = (part: Uint8Array) => {
      const own = URL.createObjectURL(new Blob([part as BlobPart], { type: 'audio/mp4' }));
      this.localUrls.push(own);
      this.held.set(own, part);
      return own;
    };
    const segments = segmentsOf(index, SEGMENT_SECONDS)
      .slice(0, 3)
      .map((seg) =>
        seg.offset + seg.size <= bytes.length
          ? local(bytes.subarray(seg.offset, seg.offset + seg.size))
          : undefined,
      );
    const init = local(bytes.subarray(0, index.initSize));
    const playlist = playlistFor(url, index, SEGMENT_SECONDS, { init, segments });
    const playlistUrl = URL.createObjectURL(new Blob([playlist], { type: HLS_TYPE }));
    this.localUrls.push(playlistUrl);
    this.held.set(playlistUrl, playlist);
    return playlistUrl;
  }

  private waitUntilReady(): Promise<void> {
    const el = this.el;
    return new Promise((resolve, reject) => {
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
    });
  }

  private setMediaSession({ title, artworkUrl }: NowPlaying): void {
    const session = navigator.mediaSession;
    if (!session) return;
    if (typeof MediaMetadata !== 'undefined') {
      session.metadata = new MediaMetadata({
        title,
        artist: NOW_PLAYING_ARTIST,
        artwork: artworkUrl ? [{ src: artworkUrl }] : [],
      });
    }
    this.setActionHandlers({
      play: () => void this.play().catch(() => {}),
      pause: () => this.pause(),
      seekto: (d) => {
        if (d.seekTime !== undefined) void this.seek(d.seekTime);
      },
      ...this.skipHandlers(),
    });
    this.updatePositionState();
  }

  private skipHandlers(): Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>> {
    const skips = this.remoteSkips;
    const back = skips ? () => skips.back() : null;
    const forward = skips ? () => skips.forward() : null;
    // One narrative is one track: headphones' and keyboards' previous/next keys skip within it too.
    return { seekbackward: back, seekforward: forward, previoustrack: back, nexttrack: forward };
  }

  private setActionHandlers(
    handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>>,
  ): void {
    const session = navigator.mediaSession;
    if (!session) return;
    for (const [action, handler] of Object.entries(handlers)) {
      try {
        session.setActionHandler(action as MediaSessionAction, handler ?? null);
      } catch {
        // an action this browser does not know
      }
    }
  }

  /** Where the system's position bar stands: the loaded stream's length, position and speed. */
  private updatePositionState(): void {
    const session = navigator.mediaSession;
    const duration = this.duration;
    if (!session?.setPositionState || this.released) return;
    try {
      if (duration === null) session.setPositionState();
      else {
        session.setPositionState({
          duration,
          position: Math.min(duration, Math.max(0, this.position)),
          playbackRate: this.el.playbackRate || 1,
        });
      }
    } catch {
      // a state the browser refuses (a stream still without a length) is simply not shown
    }
  }

  private clearMediaSession(): void {
    const session = navigator.mediaSession;
    if (!session) return;
    session.metadata = null;
    session.playbackState = 'none';
    this.setActionHandlers({
      play: null,
      pause: null,
      seekto: null,
      seekbackward: null,
      seekforward: null,
      previoustrack: null,
      nexttrack: null,
    });
    try {
      session.setPositionState?.();
    } catch {
      // nothing to clear
    }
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
    this.remoteSkips = skips;
    if (this.el.src || this.hls) this.setActionHandlers(this.skipHandlers());
  }

  private detachHls(): void {
    this.hls?.destroy();
    this.hls = null;
    for (const own of this.localUrls) URL.revokeObjectURL(own);
    this.localUrls = [];
    this.held.clear();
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
    this.remoteSkips = null;
    this.clearMediaSession();
    this.el.remove();
  }
}

export function createStreamingAudioPlayer(): StreamingAudioPlayer {
  return new WebStreamingAudioPlayer();
}
