// Android and iOS engine: expo-audio. The only module of the app that imports the audio library
// (the web build takes streaming_audio_player.web.ts instead).
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';
import { Platform } from 'react-native';

import {
  AudioLoadError,
  LOAD_TIMEOUT_MS,
  PlayerEvents,
  NOW_PLAYING_ARTIST,
  type NowPlaying,
  type RemoteSkips,
  type StreamingAudioPlayer,
} from './streaming_audio_player_types';

export type { PlayerState, StreamingAudioPlayer } from './streaming_audio_player_types';

/**
 * Seconds the platform player keeps ahead of the position (ExoPlayer's load control on Android,
 * AVPlayerItem.preferredForwardBufferDuration on iOS): about a minute, never the whole story.
 */
export const READ_AHEAD_SECONDS = 50;

/**
 * The codecs the platform player decodes in MP4 (RFC 6381 values, as the playback request names
 * them): AAC everywhere; Opus on Android (MediaCodec, Android 5 and later) and on iOS from 17.
 */
export function playableCodecs(): string[] {
  const opus =
    Platform.OS === 'android' || (Platform.OS === 'ios' && parseInt(String(Platform.Version), 10) >= 17);
  return ['mp4a.40.2', ...(opus ? ['opus'] : [])];
}

let audioMode: Promise<void> | null = null;

/** Keeps playing with the screen off or the app in the background, alone (lock-screen controls need it). */
function ensureAudioMode(): Promise<void> {
  audioMode ??= setAudioModeAsync({
    shouldPlayInBackground: true,
    interruptionMode: 'doNotMix',
    playsInSilentMode: true,
  }).catch((e) => {
    audioMode = null;
    throw e;
  });
  return audioMode;
}

/**
 * One native player for the page's whole life: a new link replaces the stream in it, so the
 * lock-screen session and its foreground service stay up from the first load to the release
 * (Android restricts starting that service again from the background, with the screen off).
 */
class NativeStreamingAudioPlayer extends PlayerEvents implements StreamingAudioPlayer {
  private player: AudioPlayer | null = null;
  private statusSub: { remove(): void } | null = null;
  private cancelLoad: ((reason: Error) => void) | null = null;
  private playing = false;
  private wantsToPlay = false; // told to play and not paused since: buffering still counts as playing
  private ready = false; // the current link finished loading: a later error is a broken stream
  private onLockScreen = false;
  private released = false;
  private playbackRate = 1;
  private volume = 1;
  private loads = 0; // bumped by every load and stop: an older load that wakes up gives way

  async load(url: string, { title, artworkUrl }: NowPlaying): Promise<void> {
    await this.stop();
    const token = ++this.loads;
    await ensureAudioMode();
    if (this.released || token !== this.loads) throw new AudioLoadError('Chargement interrompu.');
    let player = this.player;
    const replaced = player !== null;
    if (!player) {
      player = createAudioPlayer(
        { uri: url },
        { updateInterval: 250, preferredForwardBufferDuration: READ_AHEAD_SECONDS },
      );
      this.player = player;
      this.applyRate(player);
      player.volume = this.volume;
      const made = player;
      this.statusSub = player.addListener('playbackStatusUpdate', (s) => this.onStatus(made, s));
    }
    try {
      await this.waitUntilLoaded(player, replaced ? url : null);
    } catch (e) {
      // A load that gives up leaves the player silent, unless a newer load or a stop took over.
      if (token === this.loads) await this.stop();
      throw e;
    }
    this.ready = true;
    const metadata = { title, artist: NOW_PLAYING_ARTIST, ...(artworkUrl ? { artworkUrl } : {}) };
    if (this.onLockScreen) {
      player.updateLockScreenMetadata(metadata);
    } else {
      this.onLockScreen = true;
      player.setActiveForLockScreen(true, metadata, { showSeekForward: true, showSeekBackward: true });
    }
  }

  private applyRate(player: AudioPlayer): void {
    player.shouldCorrectPitch = true;
    player.setPlaybackRate(this.playbackRate, 'high');
  }

  /**
   * Resolves once the item is ready with a duration; the `isLoaded` property, not the status
   * event's copy, tells. With `replaceWith`, the player's item is replaced by that link first;
   * updates of the previous item may still be on their way, so the new one counts from its first
   * update that is not loaded yet. A load that hangs is given up at the first update past its
   * time limit (they keep coming with the screen off, when the timer stands still), or by the timer.
   */
  private waitUntilLoaded(player: AudioPlayer, replaceWith: string | null): Promise<void> {
    if (replaceWith === null && player.isLoaded) return Promise.resolve();
    const startedAt = Date.now();
    let fresh = replaceWith === null;
    return new Promise((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        sub.remove();
        this.cancelLoad = null;
        if (error) reject(error);
        else resolve();
      };
      const timedOut = () => finish(new AudioLoadError('Le flux audio ne répond pas.'));
      const timer = setTimeout(timedOut, LOAD_TIMEOUT_MS);
      const sub = player.addListener('playbackStatusUpdate', (s) => {
        if (!fresh && !s.isLoaded) fresh = true;
        if (s.error) finish(new AudioLoadError(`Le flux audio ne peut pas être chargé (${s.error}).`));
        else if (fresh && player.isLoaded && s.duration > 0) finish();
        else if (Date.now() - startedAt >= LOAD_TIMEOUT_MS) timedOut();
      });
      this.cancelLoad = finish;
      if (replaceWith !== null) player.replace({ uri: replaceWith });
    });
  }

  private onStatus(player: AudioPlayer, s: AudioStatus): void {
    if (player !== this.player || this.released) return;
    // Only the loaded stream's updates count: a replaced or stopped one's say nothing any more.
    if (!this.ready) return;
    this.positions.emit(s.currentTime);
    if (s.didJustFinish) this.wantsToPlay = false;
    if (s.error) {
      this.ready = false;
      this.wantsToPlay = false;
      this.failures.emit({
        error: new AudioLoadError(`Le flux audio s'est interrompu (${s.error}).`),
        playing: this.playing,
      });
    }
    // Waiting for data after a play is still playing for the page (the stall watch sees no progress).
    const playing = (s.playing || (this.wantsToPlay && s.isBuffering === true)) && !s.error;
    this.setPlaying(playing);
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this.states.emit({ playing });
  }

  async seek(seconds: number): Promise<void> {
    if (!this.player || !this.ready) return;
    await this.player.seekTo(seconds);
    this.positions.emit(this.player.currentTime);
  }

  async play(): Promise<void> {
    if (!this.player || !this.ready) throw new AudioLoadError('Aucun flux chargé.');
    this.wantsToPlay = true;
    this.player.play();
  }

  pause(): void {
    this.wantsToPlay = false;
    this.player?.pause();
  }

  /** Silences and forgets the stream; the native player, its session and its service stay. */
  async stop(): Promise<void> {
    this.loads++;
    this.cancelLoad?.(new AudioLoadError('Chargement interrompu.'));
    const wasReady = this.ready;
    this.ready = false;
    this.wantsToPlay = false;
    if (!this.player) return;
    this.player.pause();
    if (wasReady) this.positions.emit(0);
    this.setPlaying(false);
  }

  get position(): number {
    return this.ready && this.player ? this.player.currentTime : 0;
  }

  get duration(): number | null {
    const d = this.ready && this.player ? this.player.duration : 0;
    return d > 0 ? d : null;
  }

  setRate(rate: number): void {
    this.playbackRate = rate;
    if (this.player) this.applyRate(this.player);
  }

  get rate(): number {
    return this.playbackRate;
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.player) this.player.volume = this.volume;
  }

  /**
   * expo-audio answers the lock-screen and headphone skip buttons itself, in its own native code
   * (ExoPlayer's seek increments, which the app's patch of expo-audio sets to the page's 15 s back
   * and 30 s forward), and tells the app nothing: there is no handler to install on this side.
   */
  setRemoteSkips(_skips: RemoteSkips | null): void {}

  /** Frees the native player (its buffer, its media session and its service), not waited for. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.dropListeners();
    this.loads++;
    this.cancelLoad?.(new AudioLoadError('Chargement interrompu.'));
    const player = this.player;
    this.player = null;
    if (!player) return;
    this.statusSub?.remove();
    this.statusSub = null;
    player.pause();
    player.clearLockScreenControls();
    player.release();
  }
}

export function createStreamingAudioPlayer(): StreamingAudioPlayer {
  return new NativeStreamingAudioPlayer();
}
