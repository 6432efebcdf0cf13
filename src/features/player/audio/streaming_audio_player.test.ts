/*
 * Exercises the streaming audio player against a fake `expo-audio` whose native player does
 * nothing by itself. A test starts a load, lets pending promises run so that the native player
 * exists, then pushes statuses through `status` to make the load succeed, fail or stall. The fake
 * logs the commands it receives in `calls`, so both their content and their order can be asserted.
 * The fakes made are collected in `mockMade`, which is emptied before each test.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import { Platform } from 'react-native';

import { createStreamingAudioPlayer, playableCodecs } from './streaming_audio_player';
import { LOAD_TIMEOUT_MS } from './streaming_audio_player_types';

// A stand-in for expo-audio's native player: statuses are pushed by the test, as the device would.
class MockNativePlayer {
  isLoaded = false;
  currentTime = 0;
  duration = 0;
  released = false;
  volume = 1;
  shouldCorrectPitch = false;
  calls: string[] = [];
  private listeners = new Set<(s: object) => void>();
  addListener(_event: string, l: (s: object) => void) {
    this.listeners.add(l);
    return { remove: () => this.listeners.delete(l) };
  }
  status(
    s: Partial<{
      isLoaded: boolean;
      duration: number;
      playing: boolean;
      error: string | null;
      currentTime: number;
      isBuffering: boolean;
    }>,
  ) {
    // Loaded state, duration and position persist between pushes: a status that omits them repeats
    // their last values.
    if (s.isLoaded !== undefined) this.isLoaded = s.isLoaded;
    if (s.duration !== undefined) this.duration = s.duration;
    if (s.currentTime !== undefined) this.currentTime = s.currentTime;
    // Unlike those three, `playing` and `error` fall back to false and null on each push, so a
    // test must repeat `playing: true` for as long as sound should go on.
    const full = {
      isLoaded: this.isLoaded,
      duration: this.duration,
      currentTime: this.currentTime,
      playing: false,
      error: null,
      ...s,
    };
    // Iterates over a copy, so a listener added or removed during delivery does not change who
    // receives this status.
    for (const l of [...this.listeners]) l(full);
  }
  play = () => this.calls.push('play');
  pause = () => this.calls.push('pause');
  seekTo = async (s: number) => {
    this.calls.push(`seekTo ${s}`);
    this.currentTime = s;
  };
  /**
   * Logs the pitch flag as it stands at the moment of the call, so setting `shouldCorrectPitch`
   * after the rate would show up as `false` here.
   */
  setPlaybackRate = (rate: number, quality?: string) =>
    this.calls.push(`rate ${rate} ${quality} pitch kept ${this.shouldCorrectPitch}`);
  setActiveForLockScreen = (...args: unknown[]) =>
    this.calls.push(`lockScreen ${JSON.stringify(args.slice(0, 2))}`);
  updateLockScreenMetadata = (metadata: unknown) => this.calls.push(`metadata ${JSON.stringify(metadata)}`);
  clearLockScreenControls = () => this.calls.push('clearLockScreen');
  /** As the native player: the new item is not loaded until its updates say it is. */
  replace = (source: { uri: string }) => {
    // Resets the fields but sends no status: after a replace, the test itself must push the
    // unloaded and then the loaded update.
    this.calls.push(`replace ${source.uri}`);
    this.isLoaded = false;
    this.duration = 0;
    this.currentTime = 0;
  };
  release = () => {
    this.released = true;
  };
}

/**
 * Jest hoists `jest.mock` above the imports and lets its factory refer to outer variables only if
 * their names start with `mock`. The array and the class are read when a player is created, by
 * which time both are initialised.
 */
const mockMade: MockNativePlayer[] = [];
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => {
    const p = new MockNativePlayer();
    mockMade.push(p);
    return p;
  }),
  setAudioModeAsync: jest.fn(async () => {}),
}));

/**
 * `setImmediate` fires after the queued promise callbacks, so a load has got as far as it can
 * without a native status.
 */
const settle = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  mockMade.length = 0;
});

test('load waits for a ready item with a duration, then shows the title on the lock screen; background mode set once', async () => {
  const player = createStreamingAudioPlayer();
  let ready = false;
  const loading = player.load('https://media.test/fr.m4a', { title: 'Le lièvre' }).then(() => (ready = true));
  await settle();
  // At most about a minute read ahead of the listener, whatever the story's length.
  expect(createAudioPlayer).toHaveBeenCalledWith(
    { uri: 'https://media.test/fr.m4a' },
    expect.objectContaining({ preferredForwardBufferDuration: 50 }),
  );
  const native = mockMade[0];
  // Loaded without a duration yet is not ready to seek.
  native.status({ isLoaded: true, duration: 0 });
  await settle();
  expect(ready).toBe(false);
  native.status({ isLoaded: true, duration: 52 });
  await loading;
  expect(player.duration).toBe(52);
  // The exact list also proves that loading alone never calls `play`, and that the rate is set
  // before the lock screen is activated.
  expect(native.calls).toEqual([
    'rate 1 high pitch kept true',
    'lockScreen [true,{"title":"Le lièvre","artist":"Konteo"}]',
  ]);
  // This load is cut short on purpose; the `catch` absorbs its rejection, so `await second` only
  // waits for it to settle.
  const second = player.load('https://media.test/mos.m4a', { title: 'Le lièvre' }).catch(() => {});
  await settle();
  await player.stop();
  await second;
  expect(mockMade).toHaveLength(1);
  expect(setAudioModeAsync).toHaveBeenCalledTimes(1);
  expect(setAudioModeAsync).toHaveBeenCalledWith({
    shouldPlayInBackground: true,
    interruptionMode: 'doNotMix',
    playsInSilentMode: true,
  });
});

test('a stream that fails rejects the load with its text, and the player is left silent', async () => {
  const player = createStreamingAudioPlayer();
  const loading = player.load('https://media.test/missing.m4a', { title: 'T' });
  await settle();
  mockMade[0].status({ error: 'Source error (404)' });
  await expect(loading).rejects.toThrow('Le flux audio ne peut pas être chargé (Source error (404)).');
  expect(mockMade[0].calls.at(-1)).toBe('pause');
  // A failed stream pauses the native player but keeps it, since the same one serves later loads.
  expect(mockMade[0].released).toBe(false);
});

test.each([
  ['by its timer', false],
  ['at the first update past it, with the timers standing still (screen off)', true],
])(
  'a load with no answer gives up after its time limit %s, and the player stays silent',
  async (_, frozen) => {
    jest.useFakeTimers();
    try {
      const player = createStreamingAudioPlayer();
      const loading = player.load('https://media.test/slow.m4a', { title: 'T' });
      // The handler is attached at once, because the rejection arrives while the test is still
      // moving the clock and would otherwise be unhandled.
      const failure = loading.catch((e: Error) => e.message);
      // `settle` cannot be used here: fake timers replace `setImmediate` as well. Advancing by 0
      // ms runs the pending promises instead.
      await jest.advanceTimersByTimeAsync(0);
      if (frozen) {
        // `setSystemTime` moves `Date` without firing timers, like a phone whose screen is off. At
        // the limit less 1 ms an update must leave the load pending; 1 ms later, exactly at the
        // limit, the next update must end it.
        jest.setSystemTime(Date.now() + LOAD_TIMEOUT_MS - 1);
        mockMade[0].status({ isBuffering: true });
        await Promise.resolve();
        let settled = false;
        void failure.then(() => (settled = true));
        await Promise.resolve();
        expect(settled).toBe(false);
        jest.setSystemTime(Date.now() + 1);
        mockMade[0].status({ isBuffering: true });
      } else {
        await jest.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
      }
      expect(await failure).toBe('Le flux audio ne répond pas.');
      expect(mockMade[0].calls.at(-1)).toBe('pause');
    } finally {
      jest.useRealTimers();
    }
  },
);

test('while playing: waiting for data still counts as playing; a stream that breaks is reported once, then not playing', async () => {
  const player = createStreamingAudioPlayer();
  const states: boolean[] = [];
  const failures: [string, boolean][] = [];
  player.onState((s) => states.push(s.playing));
  player.onFailure((f) => failures.push([f.error.message, f.playing]));
  const loading = player.load('https://media.test/a.m4a', { title: 'T' });
  await settle();
  const native = mockMade[0];
  native.status({ isLoaded: true, duration: 300 });
  await loading;
  await player.play();
  native.status({ playing: true, currentTime: 10 });
  // `playing: false` together with `isBuffering: true` is a stall, so no new state is emitted and
  // `states` stays `[true]`.
  native.status({ playing: false, isBuffering: true, currentTime: 10 }); // the network dropped
  expect(states).toEqual([true]);
  native.status({ playing: false, error: 'Network unavailable' });
  // The repeated error must add nothing: one failure, whose `true` says the stream was playing
  // when it broke, and one change to not playing.
  native.status({ playing: false, error: 'Network unavailable' });
  expect(failures).toEqual([["Le flux audio s'est interrompu (Network unavailable).", true]]);
  expect(states).toEqual([true, false]);
  // A pause is not a wait for data.
  const again = player.load('https://media.test/a.m4a', { title: 'T' });
  await settle();
  // The second load reuses the native player, so it needs to see the item unloaded before a loaded
  // status counts as the new stream.
  native.status({ isLoaded: false });
  native.status({ isLoaded: true, duration: 300 });
  await again;
  await player.play();
  native.status({ playing: true });
  player.pause();
  // The same status shape as a stall, but after `pause()`: the listener's wish to play is gone, so
  // buffering must not bring back `true`.
  native.status({ playing: false, isBuffering: true });
  expect(states).toEqual([true, false, true, false]);
});

test('one native player for the page: a new link replaces the stream, the lock screen stays; stale updates and a load cut short count for nothing', async () => {
  const player = createStreamingAudioPlayer();
  const states: boolean[] = [];
  const positions: number[] = [];
  player.onState((s) => states.push(s.playing));
  const first = player.load('https://media.test/a.m4a', { title: 'T' });
  await settle();
  const native = mockMade[0];
  native.status({ isLoaded: true, duration: 10 });
  await first;
  await player.play();
  native.status({ playing: true, currentTime: 3 });
  expect(player.position).toBe(3);
  player.onPosition((s) => positions.push(s));

  let loaded = false;
  const second = player.load('https://media.test/b.m4a', { title: 'T' }).then(() => (loaded = true));
  await settle();
  expect(native.calls.slice(-2)).toEqual(['pause', 'replace https://media.test/b.m4a']);
  expect(states).toEqual([true, false]);
  // An update of the previous item, sent before the replace took effect, is not the new one.
  native.status({ isLoaded: true, duration: 10, currentTime: 3 });
  // Even with the native flag itself reading true, the load must stay pending until an unloaded
  // update shows that the replace took effect.
  native.isLoaded = true;
  await settle();
  expect(loaded).toBe(false);
  native.status({ isLoaded: false, currentTime: 0 });
  native.status({ isLoaded: true, duration: 20 });
  await second;
  expect(player.duration).toBe(20);
  // The second stream only updates the lock screen's metadata; the filter below confirms that
  // activation happened once, for the first stream.
  expect(native.calls.at(-1)).toBe('metadata {"title":"T","artist":"Konteo"}');
  expect(native.calls.filter((c) => c.startsWith('lockScreen'))).toHaveLength(1);
  // The stale update repeated position 3, yet 3 appears once, followed by a single 0 for the new
  // stream.
  expect(positions).toEqual([3, 0]);

  const cut = player.load('https://media.test/c.m4a', { title: 'T' });
  await settle();
  await player.stop();
  await expect(cut).rejects.toThrow('Chargement interrompu.');
  expect(player.position).toBe(0);
  expect(player.duration).toBeNull();
  expect(mockMade).toHaveLength(1);
  // `stop` ends the stream without giving up the lock screen or the native player; `release` does
  // both, as the next test shows.
  expect(native.calls).not.toContain('clearLockScreen');
  expect(native.released).toBe(false);
});

test('release frees the native player, drops the lock screen and hushes the streams', async () => {
  const player = createStreamingAudioPlayer();
  const positions: number[] = [];
  const loading = player.load('https://media.test/a.m4a', { title: 'T' });
  await settle();
  mockMade[0].status({ isLoaded: true, duration: 10 });
  await loading;
  player.onPosition((s) => positions.push(s));
  mockMade[0].status({ currentTime: 1 });
  player.release();
  // The fake still delivers to whatever listeners remain after its release, so position 2 stays
  // out of `positions` only if the player has stopped passing updates on.
  mockMade[0].status({ currentTime: 2 });
  expect(positions.at(-1)).toBe(1);
  expect(mockMade[0].calls.slice(-2)).toEqual(['pause', 'clearLockScreen']);
  expect(mockMade[0].released).toBe(true);
});

test.each([
  ['android', 24, ['mp4a.40.2', 'opus']],
  ['ios', '16.7', ['mp4a.40.2']],
  ['ios', '17.0', ['mp4a.40.2', 'opus']],
])('%s %s plays %j in MP4', (os, version, codecs) => {
  // The cast only satisfies the property's type; the value set is the row's own `os`.
  jest.replaceProperty(Platform, 'OS', os as 'ios');
  // `Version` is a getter, so it is spied on as one. The rows give a number for Android and a
  // string for iOS, as React Native does, and 16.7 against 17.0 brackets the iOS version from
  // which Opus is listed.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  expect(playableCodecs()).toEqual(codecs);
});

test('speed (pitch kept) and volume hold for the stream and every later one; the cover goes to the lock screen', async () => {
  const player = createStreamingAudioPlayer();
  // No native player exists yet, so both settings must be remembered and applied when the first
  // load creates one.
  player.setRate(1.5);
  player.setVolume(0.4);
  const first = player.load('https://media.test/a.m4a', {
    title: 'T',
    artworkUrl: 'https://covers.test/a.jpg',
  });
  await settle();
  mockMade[0].status({ isLoaded: true, duration: 10 });
  await first;
  expect(mockMade[0].calls).toEqual([
    'rate 1.5 high pitch kept true',
    'lockScreen [true,{"title":"T","artist":"Konteo","artworkUrl":"https://covers.test/a.jpg"}]',
  ]);
  expect(mockMade[0].volume).toBe(0.4);
  player.setRate(2);
  // Volume is capped at full: 3 reaches the native player as 1, while the earlier 0.4 passed
  // through unchanged.
  player.setVolume(3);
  expect(mockMade[0].calls.at(-1)).toBe('rate 2 high pitch kept true');
  expect(mockMade[0].volume).toBe(1);
  expect(player.rate).toBe(2);

  const second = player.load('https://media.test/b.m4a', { title: 'T' });
  await settle();
  mockMade[0].status({ isLoaded: false });
  mockMade[0].status({ isLoaded: true, duration: 10 });
  await second;
  expect(mockMade[0].calls.filter((c) => c.startsWith('rate')).at(-1)).toBe('rate 2 high pitch kept true');
  expect(mockMade[0].volume).toBe(1);
});
