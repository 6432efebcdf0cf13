import { act } from '@testing-library/react-native';

import {
  Listeners,
  type NowPlaying,
  type PlayerState,
  type RemoteSkips,
  type StreamFailure,
  type StreamHints,
  type StreamingAudioPlayer,
} from './streaming_audio_player_types';

/**
 * The page's audio player in component tests: it records what the page asks of it (`calls`, and
 * the speeds and volumes apart) and plays back what a test makes the stream do.
 */
export class FakePlayer implements StreamingAudioPlayer {
  position = 0;
  duration: number | null = 754;
  playing = false;
  released = false;
  /** What the next `load` fails with, if anything. */
  failLoad: Error | null = null;
  calls: string[] = [];
  rate = 1;
  rates: number[] = [];
  volume = 1;
  volumes: number[] = [];
  nowPlaying: NowPlaying | null = null;
  /** The hints given with the latest load. */
  hints: StreamHints | undefined = undefined;
  remote: RemoteSkips | null = null;
  readonly positions = new Listeners<number>(true);
  readonly states = new Listeners<PlayerState>(true);
  readonly failures = new Listeners<StreamFailure>();

  async load(url: string, nowPlaying: NowPlaying, hints?: StreamHints) {
    this.calls.push(`load ${url}`);
    this.hints = hints;
    if (this.failLoad) throw this.failLoad;
    this.nowPlaying = nowPlaying;
    this.position = 0;
  }
  async seek(seconds: number) {
    this.calls.push(`seek ${seconds}`);
    this.position = seconds;
    this.positions.emit(seconds);
  }
  async play() {
    this.calls.push('play');
    this.playing = true;
    this.states.emit({ playing: true });
  }
  pause() {
    this.calls.push('pause');
    this.playing = false;
    this.states.emit({ playing: false });
  }
  async stop() {
    this.calls.push('stop');
    this.position = 0;
    this.playing = false;
  }
  setRate(rate: number) {
    this.rate = rate;
    this.rates.push(rate);
  }
  setVolume(volume: number) {
    this.volume = volume;
    this.volumes.push(volume);
  }
  setRemoteSkips(skips: RemoteSkips | null) {
    this.remote = skips;
  }
  onPosition(l: (s: number) => void) {
    return this.positions.add(l);
  }
  onState(l: (s: PlayerState) => void) {
    return this.states.add(l);
  }
  onFailure(l: (f: StreamFailure) => void) {
    return this.failures.add(l);
  }
  release() {
    this.released = true;
  }

  /** The stream moved on by itself. */
  at(seconds: number) {
    this.position = seconds;
    act(() => this.positions.emit(seconds));
  }
  /** The loaded stream broke (a refused link, a dropped network), as the engines report it. */
  breaks(error = new Error('Le flux audio ne peut pas être chargé (code 2 : erreur réseau).')) {
    act(() => {
      this.failures.emit({ error, playing: this.playing });
      this.playing = false;
      this.states.emit({ playing: false });
    });
  }
}
