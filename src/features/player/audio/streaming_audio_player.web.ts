// Web engine: our own HTMLAudioElement. The browser plays the link itself where it can; an HLS
// playlist it cannot play goes through hls.js, fetched on demand so it stays out of the main bundle.
import type { default as HlsPlayer } from 'hls.js';

import {
  AudioLoadError,
  LOAD_TIMEOUT_MS,
  Listeners,
  NOW_PLAYING_ARTIST,
  type NowPlaying,
  type PlayerState,
  type StreamFailure,
  type RemoteSkips,
  type StreamingAudioPlayer,
} from './streaming_audio_player_types';

export type { PlayerState, StreamingAudioPlayer } from './streaming_audio_player_types';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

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

class WebStreamingAudioPlayer implements StreamingAudioPlayer {
  private readonly el: HTMLAudioElement;
  private hls: HlsPlayer | null = null;
  private loads = 0; // bumped by every load and stop: an older load that wakes up gives way
  private cancelLoad: ((reason: Error) => void) | null = null;
  private readonly positions = new Listeners<number>(true);
  private readonly states = new Listeners<PlayerState>(true);
  private readonly failures = new Listeners<StreamFailure>();
  private ready = false; // the current link finished loading: a later error is a broken stream
  private playing = false;
  private released = false;
  private remoteSkips: RemoteSkips | null = null;
  private readonly offEvents: () => void;

  constructor() {
    const el = document.createElement('audio');
    // Only what is needed to start: the stream is costly data on a phone plan.
    el.preload = 'metadata';
    el.hidden = true;
    el.setAttribute('data-testid', 'player.audio');
    el.preservesPitch = true;
    document.body.appendChild(el);
    this.el = el;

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

  async load(url: string, nowPlaying: NowPlaying): Promise<void> {
    await this.stop();
    const token = ++this.loads;
    const ready = this.waitUntilReady();
    // Rejections before anyone awaits `ready` must not surface as unhandled.
    ready.catch(() => {});

    try {
      await this.attach(url, token, ready);
    } catch (e) {
      // A load that gives up stops its download too, unless a newer load or a stop took over.
      if (token === this.loads) this.unload();
      throw e;
    }
    if (token !== this.loads) throw new AudioLoadError('Chargement interrompu.');
    this.ready = true;
    this.setMediaSession(nowPlaying);
  }

  private async attach(url: string, token: number, ready: Promise<void>): Promise<void> {
    const el = this.el;
    if (isHlsLink(url) && !el.canPlayType(HLS_TYPE)) {
      const { default: HlsClass } = await import('hls.js');
      if (this.released || token !== this.loads) throw new AudioLoadError('Chargement interrompu.');
      if (!HlsClass.isSupported()) {
        this.cancelLoad?.(new AudioLoadError('Ce navigateur ne sait pas lire ce flux audio.'));
        return ready;
      }
      const hls = new HlsClass({ enableWorker: true });
      this.hls = hls;
      hls.on(HlsClass.Events.ERROR, (_event, data) => {
        if (!data.fatal) return;
        const error = new AudioLoadError(`Le flux audio ne peut pas être chargé (${data.details}).`);
        if (this.ready) {
          this.ready = false;
          this.failures.emit({ error, playing: this.playing });
        } else this.cancelLoad?.(error);
        if (this.hls === hls) this.detachHls();
        this.setPlaying(false);
      });
      hls.loadSource(url);
      hls.attachMedia(el);
    } else {
      el.src = url;
      el.load();
    }
    await ready;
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

  onPosition(listener: (seconds: number) => void): () => void {
    return this.positions.add(listener);
  }

  onState(listener: (state: PlayerState) => void): () => void {
    return this.states.add(listener);
  }

  onFailure(listener: (failure: StreamFailure) => void): () => void {
    return this.failures.add(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.positions.clear();
    this.states.clear();
    this.failures.clear();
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
