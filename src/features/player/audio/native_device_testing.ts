/**
 * A model of a phone for jest: expo-audio's native player as its Android code behaves
 * (BaseAudioPlayer/AudioPlayer of expo-audio 56 and 57), on a device clock the test moves. JavaScript
 * timers are left standing (the screen is off): only the player's status updates and the
 * network's changes reach the app, as on a phone in a pocket.
 *
 * What the native player does, and the model with it:
 * - while sound plays, one status update every `updateInterval` ms (a coroutine that sends only
 *   while ExoPlayer says it is playing);
 * - an update at every change of playback state (buffering, ready, ended), of loading, at a seek
 *   and at an error (`error` set; the player then stands idle and sends nothing more);
 * - `replace` puts a new item in the same player (not loaded until it is ready; it goes on
 *   playing if it was);
 * - a read the storage refuses (a 4xx) is a source error at once;
 * - while waiting for data, no periodic updates: only the loading changes of ExoPlayer's retries
 *   (one every 2 s here), until the load gives up (`error`) after `GIVE_UP_MS` without network.
 * Use it with `jest.mock('expo-audio', () => require('@/features/player/audio/native_device_testing').expoAudio)`.
 */
type Status = Record<string, unknown>;

/** Time from a new item to its first sound, on a good network. */
export const LOAD_MS = 400;
/** Without network, ExoPlayer's retries give up (a source error) after this long. */
export const GIVE_UP_MS = 8_000;
const RETRY_MS = 2_000;

export class NativePlayerModel {
  uri: string;
  currentTime = 0;
  duration = 0;
  isLoaded = false;
  volume = 1;
  shouldCorrectPitch = false;
  rate = 1;
  released = false;
  replaced = 0;
  lockScreen: 'off' | 'on' = 'off';
  lockScreenActivations = 0;
  private intent = false; // ExoPlayer's playWhenReady
  private state: 'idle' | 'buffering' | 'ready' | 'ended' = 'idle';
  private readyAt = 0; // device time the item becomes ready (while the network holds)
  private waitingSince = 0;
  private lastRetryAt = 0;
  private sinceUpdate = 0;
  private readonly listeners = new Set<(s: Status) => void>();

  constructor(
    private readonly device: DeviceModel,
    source: { uri: string },
    private readonly updateInterval: number,
  ) {
    this.uri = source.uri;
    this.prepare();
  }

  addListener(_event: string, listener: (s: Status) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  get playing(): boolean {
    return this.intent && this.state === 'ready';
  }

  private prepare(): void {
    this.state = 'buffering';
    this.isLoaded = false;
    this.duration = 0;
    this.currentTime = 0;
    this.readyAt = this.device.now + LOAD_MS;
    this.waitingSince = this.device.now;
    this.lastRetryAt = this.device.now;
    this.send({ playbackState: 'buffering' });
  }

  play = () => {
    this.intent = true;
    if (this.state === 'ready') this.send({ playing: true });
  };
  pause = () => {
    const was = this.playing;
    this.intent = false;
    if (was) this.send({ playing: false });
  };
  seekTo = async (seconds: number) => {
    this.currentTime = Math.min(seconds, this.duration || seconds);
    this.send({ currentTime: this.currentTime });
  };
  replace = (source: { uri: string }) => {
    this.uri = source.uri;
    this.replaced++;
    this.prepare();
  };
  setPlaybackRate = (rate: number) => {
    this.rate = rate;
  };
  setActiveForLockScreen = (active: boolean) => {
    this.lockScreen = active ? 'on' : 'off';
    if (active) this.lockScreenActivations++;
  };
  updateLockScreenMetadata = () => {};
  clearLockScreenControls = () => {
    this.lockScreen = 'off';
  };
  remove = () => {};
  release = () => {
    this.released = true;
    this.listeners.clear();
  };

  /** One step of the device clock. */
  step(ms: number): void {
    if (this.released || this.state === 'idle' || this.state === 'ended') return;
    const now = this.device.now;
    if (this.state === 'buffering') {
      const refused = this.device.refuses(this.uri);
      if (refused) return this.fail(refused);
      if (this.device.online && now >= this.readyAt) {
        const wasPlaying = this.playing;
        this.state = 'ready';
        this.isLoaded = true;
        this.duration = this.device.durationOf(this.uri);
        this.send({ playbackState: 'ready', playing: this.intent || wasPlaying });
        return;
      }
      if (!this.device.online && now - this.waitingSince >= GIVE_UP_MS) {
        return this.fail('Source error: unable to connect');
      }
      if (now - this.lastRetryAt >= RETRY_MS) {
        this.lastRetryAt = now;
        this.send({ isBuffering: true, playing: this.intent });
      }
      return;
    }
    if (!this.playing) return;
    // Its next read of the link is refused (storage answers a 4xx): a source error.
    const refused = this.device.refuses(this.uri);
    if (refused) return this.fail(refused);
    if (!this.device.online && this.device.bufferedUntil(this) <= this.currentTime) {
      // The read-ahead ran out: waiting for data.
      this.state = 'buffering';
      this.waitingSince = now;
      this.lastRetryAt = now;
      this.readyAt = Infinity;
      this.send({ playbackState: 'buffering', isBuffering: true, playing: true });
      return;
    }
    this.currentTime = Math.min(this.duration, this.currentTime + (ms / 1000) * this.rate);
    if (this.currentTime >= this.duration) {
      this.state = 'ended';
      this.intent = false;
      this.send({ didJustFinish: true, playing: false, playbackState: 'ended' });
      return;
    }
    this.sinceUpdate += ms;
    if (this.sinceUpdate >= this.updateInterval) {
      this.sinceUpdate = 0;
      this.send({});
    }
  }

  /** The network is back while waiting for data: ExoPlayer's next retry loads on. */
  networkBack(): void {
    if (this.state === 'buffering') this.readyAt = this.device.now + LOAD_MS;
  }

  private fail(error: string): void {
    this.state = 'idle';
    this.isLoaded = false;
    this.send({ error, playing: false, playbackState: 'idle' });
  }

  private send(extra: Status): void {
    const status = {
      currentTime: this.currentTime,
      duration: this.duration,
      isLoaded: this.isLoaded,
      isBuffering: this.state === 'buffering',
      playing: this.playing,
      didJustFinish: false,
      error: null,
      ...extra,
    };
    for (const l of [...this.listeners]) l(status);
  }
}

/** The phone: its clock, its network, what storage refuses, and the players the app made. */
export class DeviceModel {
  now = 0;
  online = true;
  readonly players: NativePlayerModel[] = [];
  private readonly refused = new Map<string, string>();
  /** Seconds of audio each link has (by the link without its query). */
  durations = new Map<string, number>();
  /** Seconds the player holds ahead of the position when the network goes. */
  readAheadSeconds = 50;
  private readonly cutAt = new Map<NativePlayerModel, number>();

  reset(start: number): void {
    this.now = start;
    this.online = true;
    this.players.length = 0;
    this.refused.clear();
    this.cutAt.clear();
  }

  durationOf(uri: string): number {
    return this.durations.get(uri.split('?')[0]) ?? 3_600;
  }

  refuses(uri: string): string | undefined {
    return this.refused.get(uri);
  }

  /** Storage answers this link with a refusal (a 4xx). */
  refuse(uri: string, error = 'Response code: 400'): void {
    this.refused.set(uri, error);
  }

  bufferedUntil(player: NativePlayerModel): number {
    return this.cutAt.get(player) ?? Infinity;
  }

  setOnline(online: boolean): void {
    this.online = online;
    for (const p of this.players) {
      if (!online) this.cutAt.set(p, p.currentTime + this.readAheadSeconds);
      else {
        this.cutAt.delete(p);
        p.networkBack();
      }
    }
  }

  /**
   * Moves the device clock (and Date) on, in the player's update steps; what the app does in
   * answer (its promises) runs between steps. Timers are not run.
   */
  async advance(ms: number, step = 250): Promise<void> {
    for (let done = 0; done < ms; done += step) {
      this.now += step;
      jest.setSystemTime(this.now);
      for (const p of [...this.players]) p.step(step);
      await settleMicrotasks();
    }
  }
}

/** Lets the app's promise chains run (no timer runs). */
export async function settleMicrotasks(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export const device = new DeviceModel();

/** What `expo-audio` exports that the app's engine uses. */
export const expoAudio = {
  createAudioPlayer: (source: { uri: string }, options: { updateInterval?: number } = {}) => {
    const player = new NativePlayerModel(device, source, options.updateInterval ?? 500);
    device.players.push(player);
    return player;
  },
  setAudioModeAsync: async () => {},
};
