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

class NativeStreamingAudioPlayer extends PlayerEvents implements StreamingAudioPlayer {
  private player: AudioPlayer | null = null;
  private statusSub: { remove(): void } | null = null;
  private cancelLoad: ((reason: Error) => void) | null = null;
  private playing = false;
  private wantsToPlay = false; // told to play and not paused since: buffering still counts as playing
  private ready = false; // the current link finished loading: a later error is a broken stream
  private released = false;
  private playbackRate = 1;
  private volume = 1;
  private loads = 0; // bumped by every load and stop: an older load that wakes up gives way

  async load(url: string, { title, artworkUrl }: NowPlaying): Promise<void> {
    await this.stop();
    const token = ++this.loads;
    await ensureAudioMode();
    if (this.released || token !== this.loads) throw new AudioLoadError('Chargement interrompu.');
    // A fresh native player per link: stop() unloads by removing the previous one.
    const player = createAudioPlayer(
      { uri: url },
      { updateInterval: 250, preferredForwardBufferDuration: READ_AHEAD_SECONDS },
    );
    this.player = player;
    this.applyRate(player);
    player.volume = this.volume;
    this.statusSub = player.addListener('playbackStatusUpdate', (s) => this.onStatus(player, s));
    try {
      await this.waitUntilLoaded(player);
    } catch (e) {
      // A load that gives up stops its download too, unless a newer load or a stop took over.
      if (token === this.loads) await this.stop();
      throw e;
    }
    this.ready = true;
    player.setActiveForLockScreen(
      true,
      { title, artist: NOW_PLAYING_ARTIST, ...(artworkUrl ? { artworkUrl } : {}) },
      { showSeekForward: true, showSeekBackward: true },
    );
  }

  private applyRate(player: AudioPlayer): void {
    player.shouldCorrectPitch = true;
    player.setPlaybackRate(this.playbackRate, 'high');
  }

  // The `isLoaded` property, not the status event's copy, tells whether the item is ready.
  private waitUntilLoaded(player: AudioPlayer): Promise<void> {
    if (player.isLoaded) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        sub.remove();
        this.cancelLoad = null;
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new AudioLoadError('Le flux audio ne répond pas.')),
        LOAD_TIMEOUT_MS,
      );
      const sub = player.addListener('playbackStatusUpdate', (s) => {
        if (s.error) finish(new AudioLoadError(`Le flux audio ne peut pas être chargé (${s.error}).`));
        else if (player.isLoaded && s.duration > 0) finish();
      });
      this.cancelLoad = finish;
    });
  }

  private onStatus(player: AudioPlayer, s: AudioStatus): void {
    if (player !== this.player) return;
    this.positions.emit(s.currentTime);
    if (s.didJustFinish) this.wantsToPlay = false;
    if (s.error && this.ready) {
      this.ready = false;
      this.wantsToPlay = false;
      this.failures.emit({
        error: new AudioLoadError(`Le flux audio s'est interrompu (${s.error}).`),
        playing: this.playing,
      });
    }
    // Waiting for data after a play is still playing for the page (the stall watch sees no progress).
    const playing = (s.playing || (this.wantsToPlay && s.isBuffering === true)) && !s.error;
    if (playing !== this.playing) {
      this.playing = playing;
      this.states.emit({ playing });
    }
  }

  async seek(seconds: number): Promise<void> {
    if (!this.player) return;
    await this.player.seekTo(seconds);
    this.positions.emit(this.player.currentTime);
  }

  async play(): Promise<void> {
    if (!this.player) throw new AudioLoadError('Aucun flux chargé.');
    this.wantsToPlay = true;
    this.player.play();
  }

  pause(): void {
    this.wantsToPlay = false;
    this.player?.pause();
  }

  async stop(): Promise<void> {
    this.loads++;
    this.cancelLoad?.(new AudioLoadError('Chargement interrompu.'));
    this.ready = false;
    this.wantsToPlay = false;
    const player = this.player;
    if (!player) return;
    this.player = null;
    this.statusSub?.remove();
    this.statusSub = null;
    player.pause();
    player.clearLockScreenControls();
    player.remove();
    this.positions.emit(0);
    if (this.playing) {
      this.playing = false;
      this.states.emit({ playing: false });
    }
  }

  get position(): number {
    return this.player?.currentTime ?? 0;
  }

  get duration(): number | null {
    const d = this.player?.duration ?? 0;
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
   * (a fixed 10 s either way, clamped by the OS player), and tells the app nothing: there is no
   * handler to install on this side.
   */
  setRemoteSkips(_skips: RemoteSkips | null): void {}

  release(): void {
    this.released = true;
    this.dropListeners();
    void this.stop();
  }
}

export function createStreamingAudioPlayer(): StreamingAudioPlayer {
  return new NativeStreamingAudioPlayer();
}
