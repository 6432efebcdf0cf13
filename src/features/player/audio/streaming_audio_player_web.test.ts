/*
 * Drives the web playback engine with fakes for the audio element, hls.js and the browser's media
 * session, so that a load, a failure or a release can be stepped through without a browser. A test
 * starts a load without awaiting it, lets the pending promises run, then fires the element event
 * or hls.js error that settles it. `FakeHls.made` is static and shared by all the tests, so it is
 * emptied before each one; it shows how many hls.js instances the engine created and in what
 * order. The second group puts the arrival of hls.js's code under the test's control and answers
 * byte ranges from a real file on disk through a replaced `fetch`.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { ErrorData } from 'hls.js';

import {
  HLS_SETTINGS,
  WebStreamingAudioPlayer,
  type HlsModule,
  type WebEngineParts,
} from './streaming_audio_player.web';
import { firstSegmentEnd, readFragmentIndex } from './fragment_index';
import { HLS_TYPE } from './fragmented_mp4_source.web';
import { LOAD_TIMEOUT_MS, type StreamFailure } from './streaming_audio_player_types';

/** The element's side the engine uses; `fire` plays the browser's part. */
class FakeAudio {
  src = '';
  currentTime = 0;
  /**
   * A real element also reports NaN until it knows its metadata, so a test that needs a length
   * sets it before firing `loadedmetadata`.
   */
  duration = NaN;
  paused = true;
  ended = false;
  error: { code: number; message: string } | null = null;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  volume = 1;
  removed = false;
  /** Whether it plays an HLS playlist itself (Chromium and Safari do). */
  playsHls = false;
  /**
   * Sets make a function added twice under one name count once, as the browser does.
   */
  private readonly listeners = new Map<string, Set<() => void>>();

  addEventListener(name: string, fn: () => void) {
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)!.add(fn);
  }
  removeEventListener(name: string, fn: () => void) {
    this.listeners.get(name)?.delete(fn);
  }
  fire(name: string) {
    // The loop runs over a copy, so a listener added during the event waits for the next one, and
    // one removed by an earlier listener is still called this time.
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn();
  }
  /**
   * Sets that were emptied stay in the map and add 0, so a total of 0 means that each added
   * listener was removed with the same function it was added with.
   */
  get listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  /**
   * An empty `src` counts as no attribute, which keeps this in step with `removeAttribute`, where
   * the field is set back to the empty string.
   */
  hasAttribute(name: string) {
    return name === 'src' && this.src !== '';
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  /**
   * Fires nothing: the engine hears of progress or failure when the test calls `fire`.
   */
  load() {}
  /**
   * Answers as the browser does, where the empty string means no; the type must equal `HLS_TYPE`
   * exactly.
   */
  canPlayType(type: string) {
    return this.playsHls && type === HLS_TYPE ? 'maybe' : '';
  }
  /**
   * There is no `await` inside, so both events reach their listeners before the caller gets the
   * promise back.
   */
  async play() {
    this.paused = false;
    this.fire('play');
    this.fire('playing');
  }
  /**
   * Pausing twice fires one event, as on a real element, so a redundant pause in the engine adds
   * no state.
   */
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  remove() {
    this.removed = true;
  }
}

/** hls.js's loader as the held-parts loader extends it: every request it makes goes to the network. */
class NetworkLoader {
  context: unknown = null;
  stats = { loading: { start: 0, first: 0, end: 0 }, loaded: 0, total: 0 };
  /**
   * In the playlist test, a request passed on to this base method would throw and reject the
   * promise around it, so reading the playlist there shows that it came from memory.
   */
  load() {
    throw new Error('no network in this test');
  }
  abort() {}
  destroy() {}
}

/** hls.js's side the engine uses: what it was given, and its ERROR event on demand. */
class FakeHls {
  static made: FakeHls[] = [];
  static isSupported = () => true;
  static Events = { ERROR: 'hlsError' };
  static DefaultConfig = { loader: NetworkLoader };
  media: unknown = null;
  source: string | null = null;
  destroyed = false;
  private onError: ((event: string, data: Partial<ErrorData>) => void) | null = null;

  constructor(readonly config: Record<string, unknown>) {
    // Instances are listed in creation order: `made[0]` is the first since the test began,
    // `made.at(-1)` the latest.
    FakeHls.made.push(this);
  }
  on(event: string, fn: (event: string, data: Partial<ErrorData>) => void) {
    // One handler is kept, the last given for ERROR; handlers for other events are dropped.
    if (event === FakeHls.Events.ERROR) this.onError = fn;
  }
  attachMedia(el: unknown) {
    this.media = el;
  }
  loadSource(url: string) {
    this.source = url;
  }
  /**
   * Records the call and leaves the instance in `made`, so a test can still check which instance
   * was given up.
   */
  destroy() {
    this.destroyed = true;
  }
  fail(data: Partial<ErrorData>) {
    this.onError?.(FakeHls.Events.ERROR, data);
  }
}

/** The browser's media controls as the engine sets them. */
function fakeMediaSession() {
  return {
    metadata: null as unknown,
    playbackState: 'none' as MediaSessionPlaybackState,
    handlers: new Map<string, unknown>(),
    positions: [] as (MediaPositionState | undefined)[],
    setActionHandler(action: string, fn: unknown) {
      // A handler taken away is stored as null under its action, not deleted, which lets the
      // release test look at the actions that had been set.
      this.handlers.set(action, fn);
    },
    setPositionState(state?: MediaPositionState) {
      this.positions.push(state);
    },
  };
}

/**
 * Builds a player on fresh fakes and subscribes to its failures and states before any load, so
 * both lists start with the first thing it reports. `parts` is spread last, so a test can replace
 * any default, such as `hasMse` or `loadHls`.
 */
function engine(parts: Partial<WebEngineParts> = {}) {
  const el = new FakeAudio();
  const session = fakeMediaSession();
  const player = new WebStreamingAudioPlayer({
    element: el as unknown as HTMLAudioElement,
    // Has the shape of a dynamic import: a promise of a module whose `default` is the hls.js
    // class.
    loadHls: async () => ({ default: FakeHls }) as unknown as HlsModule,
    hasMse: () => true,
    mediaSession: () => session as unknown as MediaSession,
    ...parts,
  });
  const failures: StreamFailure[] = [];
  const states: boolean[] = [];
  player.onFailure((f) => failures.push(f));
  player.onState((s) => states.push(s.playing));
  return { player, el, session, failures, states };
}

/** Lets the engine's awaits run (hls.js's code, the head's reads). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The link already has a query string, so tests append `&n=1` or `&n=2` to tell two loads apart.
 */
const LINK = 'https://storage.test/object/sign/audio/fr/master.m3u8?token=t';

/** A link, hls.js playing it, the element ready: the engine as a listener finds it. */
async function loaded(parts: Partial<WebEngineParts> = {}) {
  // The load can't be awaited straight away, since it waits for an event that this function fires
  // itself. The order is: start it, let the hls.js instance be created, set the duration, fire
  // `loadedmetadata`, then await. The duration comes before the event so that the engine finds 600
  // when it handles it.
  const e = engine(parts);
  const loading = e.player.load(LINK, { title: 'Le lièvre et la hyène' });
  await settle();
  const hls = FakeHls.made.at(-1)!;
  e.el.duration = 600;
  e.el.fire('loadedmetadata');
  await loading;
  return { ...e, hls };
}

beforeEach(() => {
  FakeHls.made = [];
});

describe('the web engine over a fake element and a fake hls.js', () => {
  test('hls.js gets the bounded read-ahead settings', () => {
    // Read-ahead about a minute (never a whole story on a fast link), a byte cap for a richer
    // rendition than expected, a short back buffer, and no segment fetched before play.
    expect(HLS_SETTINGS).toEqual({
      enableWorker: true,
      maxBufferLength: 50,
      maxMaxBufferLength: 50,
      maxBufferSize: 1_000_000,
      backBufferLength: 30,
      startFragPrefetch: false,
    });
  });

  test('a load: hls.js on the element with those settings, ready at the metadata, the media controls set', async () => {
    const { player, el, hls, session } = await loaded();
    // A load must create one instance; a second would mean two players attached to the same
    // element.
    expect(FakeHls.made).toHaveLength(1);
    expect(hls.config).toMatchObject(HLS_SETTINGS);
    expect(hls.config.loader).toEqual(expect.any(Function));
    expect(hls.media).toBe(el);
    expect(hls.source).toBe(LINK);
    expect(player.duration).toBe(600);
    expect(session.handlers.get('play')).toEqual(expect.any(Function));
    // The latest position sent to the media controls carries the element's length, its start and
    // normal speed.
    expect(session.positions.at(-1)).toEqual({ duration: 600, position: 0, playbackRate: 1 });
    await player.play();
    expect(session.playbackState).toBe('playing');
  });

  test('a fragmented file: hls.js gets a playlist held in memory, of byte ranges of the one link', async () => {
    const media = path.join(
      __dirname,
      '../../../../supabase/media/audio/10000000-0000-4000-8000-000000000001',
    );
    const bytes = new Uint8Array(fs.readFileSync(path.join(media, 'fr.m4a')));
    // The index is looked for in the first 16,384 bytes of the file; when it isn't there the next
    // line stops the test with a clear message and narrows the type for `firstSegmentEnd`.
    const head = readFragmentIndex(bytes.subarray(0, 16_384));
    if (!('index' in head)) throw new Error('fr.m4a: no index');
    const end = firstSegmentEnd(head.index);
    const asked: string[] = [];
    // blob: URLs as the browser makes them (the app's URL under Jest has no native side for them).
    let made = 0;
    const revoked: string[] = [];
    // Numbered addresses keep the held parts distinct, and `made` counts how many were created, to
    // be compared with those revoked.
    const create = jest.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:page/${++made}`);
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    const realFetch = global.fetch;
    global.fetch = jest.fn(async (_url: unknown, init?: { headers?: Record<string, string> }) => {
      // A request without a `bytes=from-to` range makes `exec` return null and the destructuring
      // throw, so fetching the whole file would fail here.
      const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(init?.headers?.Range ?? '')!;
      asked.push(`${from}-${to}`);
      // HTTP ranges include their last byte while `slice` leaves its end out, hence the `+ 1`:
      // `bytes=0-99` gives `slice(0, 100)`, 100 bytes. `slice` also copies, so `.buffer` holds
      // just that range; with `subarray` it would be the whole file.
      return { status: 206, body: null, arrayBuffer: async () => bytes.slice(+from, +to + 1).buffer };
    }) as unknown as typeof fetch;
    try {
      const { player, el } = engine();
      const link = 'https://storage.test/object/sign/audio/fr.m4a?token=t';
      const loading = player.load(link, { title: 'Conte' }, { firstSegmentEnd: end });
      await settle();
      const hls = FakeHls.made[0]!;
      // `end` is exclusive and the range inclusive: an end of 1000 is asked for as `0-999`. One
      // request covers the head and the first segment.
      expect(asked).toEqual([`0-${end - 1}`]);
      expect(hls.source).toMatch(/^blob:/);
      // The held-parts loader answers the playlist without a request.
      const Loader = hls.config.loader as new (config: unknown) => {
        load(context: { url: string }, config: unknown, callbacks: unknown): void;
      };
      // The test plays hls.js's part by constructing the configured loader and asking it for the
      // playlist address; `onSuccess` delivers the text.
      const playlist = await new Promise<string>((resolve) =>
        new Loader({}).load(
          { url: hls.source! },
          {},
          { onSuccess: (r: { data: string }) => resolve(r.data) },
        ),
      );
      expect(playlist).toContain('#EXT-X-BYTERANGE');
      expect(playlist).toContain(link);
      el.fire('canplay');
      await loading;
      // Its held parts (the init part, the first segments, the playlist) go with hls.js.
      await player.stop();
      expect(hls.destroyed).toBe(true);
      // Equal counts mean that stopping gives back as many blob addresses as were created; one
      // left over would hold its bytes in memory for the life of the page.
      expect(revoked).toHaveLength(made);
      // Without this lower bound the previous check would also pass with nothing created and
      // nothing revoked.
      expect(made).toBeGreaterThanOrEqual(3);
    } finally {
      // Restored in `finally` so that a failed expectation doesn't leave the replaced `fetch` and
      // URL functions to later tests.
      global.fetch = realFetch;
      create.mockRestore();
      revoke.mockRestore();
    }
  });

  test('a load superseded by a newer one gives way: its hls.js goes, the newer link plays', async () => {
    const { player, el } = engine();
    const first = player.load(`${LINK}&n=1`, { title: 'Premier' });
    await settle();
    const second = player.load(`${LINK}&n=2`, { title: 'Second' });
    // The second `load` call settles the first: its promise rejects without any element event, so
    // its caller isn't left waiting.
    await expect(first).rejects.toThrow('Chargement interrompu.');
    await settle();
    expect(FakeHls.made.map((h) => [h.source, h.destroyed])).toEqual([
      [`${LINK}&n=1`, true],
      [`${LINK}&n=2`, false],
    ]);
    el.fire('loadedmetadata');
    await expect(second).resolves.toBeUndefined();
  });

  test('a load superseded while hls.js’s code is on its way starts no hls.js of its own', async () => {
    // The Promise constructor runs its function at once, so `giveCode` is assigned before the
    // tests below can call it.
    let giveCode!: () => void;
    const code = new Promise<HlsModule>((resolve) => {
      giveCode = () => resolve({ default: FakeHls } as unknown as HlsModule);
    });
    const { player } = engine({ loadHls: () => code });
    const first = player.load(`${LINK}&n=1`, { title: 'Premier' });
    // Both loads are now waiting on the same promise. When it resolves, the first has to notice
    // that it was replaced before it creates an instance; otherwise `made` would hold two entries.
    const second = player.load(`${LINK}&n=2`, { title: 'Second' });
    giveCode();
    await expect(first).rejects.toThrow('Chargement interrompu.');
    await settle();
    expect(FakeHls.made.map((h) => h.source)).toEqual([`${LINK}&n=2`]);
    // The second load never gets its metadata event here, so stopping is what settles it, with the
    // same text as a superseded load.
    void player.stop();
    await expect(second).rejects.toThrow('Chargement interrompu.');
  });

  /** hls.js's ERROR event's data: fatal or not, its kind, its name for the fault, an HTTP status. */
  const hlsError = (fatal: boolean, type: string, details: string, code?: number): Partial<ErrorData> => ({
    fatal,
    type: type as ErrorData['type'],
    details: details as ErrorData['details'],
    ...(code ? { response: { code, text: '', url: LINK } } : {}),
  });

  // hls.js's error, what the player page shows (null: hls.js goes on by itself)
  test.each<[string, Partial<ErrorData>, string | null]>([
    [
      'a fatal network error',
      hlsError(true, 'networkError', 'manifestLoadError'),
      'Le flux audio ne peut pas être chargé (erreur réseau : manifestLoadError).',
    ],
    [
      'a fatal media error',
      hlsError(true, 'mediaError', 'bufferAppendError'),
      'Le flux audio ne peut pas être chargé (décodage impossible : bufferAppendError).',
    ],
    [
      'a link refused by storage (not fatal to hls.js, which would retry it)',
      hlsError(false, 'networkError', 'fragLoadError', 403),
      'Le flux audio ne peut pas être chargé (erreur réseau : fragLoadError).',
    ],
    ['a server error hls.js retries', hlsError(false, 'networkError', 'fragLoadError', 503), null],
  ])('%s, during a load and while playing', async (_case, data, shown) => {
    // During a load: the load fails with the text.
    const { player } = engine();
    const loading = player.load(LINK, { title: 'Conte' });
    await settle();
    FakeHls.made[0]!.fail(data);
    if (shown === null) {
      expect(FakeHls.made[0]!.destroyed).toBe(false);
      // An error that hls.js handles itself leaves the load pending, so the test ends it by
      // stopping; the interruption text shows that the error had not already rejected it.
      void player.stop();
      await expect(loading).rejects.toThrow('Chargement interrompu.');
    } else {
      await expect(loading).rejects.toThrow(shown);
      expect(FakeHls.made[0]!.destroyed).toBe(true);
    }

    // While playing: the stream is broken, heard before the state that says not playing.
    const playing = await loaded();
    await playing.player.play();
    playing.hls.fail(data);
    if (shown === null) {
      expect(playing.failures).toEqual([]);
      expect(playing.hls.destroyed).toBe(false);
      return;
    }
    // `playing` is true in the failure because it tells the state at the moment of the break; the
    // state list ends on false afterwards.
    expect(playing.failures.map((f) => [f.error.message, f.playing])).toEqual([[shown, true]]);
    expect(playing.states.at(-1)).toBe(false);
    expect(playing.hls.destroyed).toBe(true);
  });

  test('without MSE the element plays the link, and its own error reads in French', async () => {
    // hls.js needs Media Source Extensions, so without them the engine gives the link straight to
    // the element.
    const { player, el } = engine({ hasMse: () => false });
    const link = 'https://storage.test/object/sign/audio/fr.m4a?token=t';
    const loading = player.load(link, { title: 'Conte' });
    await settle();
    expect(el.src).toBe(link);
    // `error` is set before the event is fired, because the event itself carries nothing and the
    // details are read from the element. The expected text joins the code, its French meaning and
    // the browser's message after a dash.
    el.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
    el.fire('error');
    await expect(loading).rejects.toThrow(
      'Le flux audio ne peut pas être chargé (code 4 : source introuvable ou format non pris en charge — MEDIA_ELEMENT_ERROR: Format error).',
    );
    expect(FakeHls.made).toEqual([]);
    // A failed load must also clear the link, or the element would keep a source that can't play.
    expect(el.src).toBe('');
  });

  test('release: hls.js, the element, its listeners and the media controls go; nobody hears anything more', async () => {
    const { player, el, hls, session, states } = await loaded();
    // The count is taken before `release`, so the comparison below covers both the release itself
    // and the `play` event fired after it: neither may add a state.
    const heard = states.length;
    player.release();
    expect(hls.destroyed).toBe(true);
    expect(el.removed).toBe(true);
    expect(el.listening).toBe(0);
    expect(session.playbackState).toBe('none');
    expect([...session.handlers.values()].every((h) => h === null)).toBe(true);
    el.fire('play');
    expect(states).toHaveLength(heard);
    // A released player refuses a new load with the interruption text and doesn't start again.
    await expect(player.load(LINK, { title: 'Conte' })).rejects.toThrow('Chargement interrompu.');
  });
});

/** hls.js's code on its way: `arrive` brings it, `fail` loses it. */
function codeOnItsWay() {
  let arrive!: () => void;
  let fail!: () => void;
  const code = new Promise<HlsModule>((resolve, reject) => {
    arrive = () => resolve({ default: FakeHls } as unknown as HlsModule);
    fail = () => reject(new Error('Failed to fetch dynamically imported module'));
  });
  // A test may lose the code before anyone awaits it, and this empty handler keeps that from being
  // an unhandled rejection. `code` itself still rejects for whoever awaits it, since `catch`
  // returns a separate promise.
  code.catch(() => {});
  return { code, arrive, fail };
}

describe('hls.js’s code slow to come, or lost', () => {
  const MEDIA = path.join(__dirname, '../../../../supabase/media/audio/10000000-0000-4000-8000-000000000001');
  const bytes = new Uint8Array(fs.readFileSync(path.join(MEDIA, 'fr.m4a')));
  const head = readFragmentIndex(bytes.subarray(0, 16_384));
  // This runs while Jest collects the tests, so a media file without an index fails the whole file
  // and not a single case.
  if (!('index' in head)) throw new Error('fr.m4a: no index');
  const END = firstSegmentEnd(head.index);
  const FILE = 'https://storage.test/object/sign/audio/fr.m4a?token=t';
  const realFetch = global.fetch;
  let asked: string[] = [];

  beforeEach(() => {
    asked = [];
    // Storage over the demo's fragmented file, answering each range; blob: URLs as a browser makes them.
    global.fetch = jest.fn(async (_url: unknown, init?: { headers?: Record<string, string> }) => {
      const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(init?.headers?.Range ?? '')!;
      asked.push(`${from}-${to}`);
      return { status: 206, body: null, arrayBuffer: async () => bytes.slice(+from, +to + 1).buffer };
    }) as unknown as typeof fetch;
    let made = 0;
    jest.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:page/${++made}`);
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });
  afterEach(() => {
    // `fetch` was replaced by plain assignment, which `restoreAllMocks` doesn't undo, so it is put
    // back by hand. Timers return to real ones here for the cases that faked them.
    global.fetch = realFetch;
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // the link, whether the element plays HLS itself, what plays it once the code fetch fails
  test.each<[string, string, boolean, 'the element' | 'nothing']>([
    ['a fragmented file', FILE, false, 'the element'],
    ['an HLS playlist the element plays', LINK, true, 'the element'],
    ['an HLS playlist the element cannot play', LINK, false, 'nothing'],
  ])('%s, the code lost: %s plays it', async (_case, link, playsHls, by) => {
    const lost = codeOnItsWay();
    const { player, el } = engine({ loadHls: () => lost.code });
    el.playsHls = playsHls;
    // The segment end belongs to the fragmented file alone; a playlist link is loaded with null.
    const loading = player.load(link, { title: 'Conte' }, { firstSegmentEnd: link === FILE ? END : null });
    // In the case where nothing can play the link, the load rejects during `settle`, before the
    // expectation is attached; this handler marks the rejection as handled.
    loading.catch(() => {});
    await settle();
    // The code is awaited, however long it takes: it bounds what the story reads ahead.
    expect(el.src).toBe('');
    lost.fail();
    await settle();
    expect(FakeHls.made).toEqual([]);
    if (by === 'nothing') {
      await expect(loading).rejects.toThrow(
        'Le flux audio ne peut pas être chargé (Failed to fetch dynamically imported module).',
      );
      return;
    }
    expect(el.src).toBe(link);
    el.fire('loadedmetadata');
    await expect(loading).resolves.toBeUndefined();
  });

  test('a story played through the element after a lost fetch; the next load asks again and goes through hls.js', async () => {
    // As the app's loader: one fetch at a time, shared by whoever asks, dropped once it fails.
    const fetches = [codeOnItsWay(), codeOnItsWay()];
    let tries = 0;
    let pending: Promise<HlsModule> | null = null;
    const loadHls = () =>
      (pending ??= fetches[tries++]!.code.catch((e: unknown) => {
        pending = null;
        throw e;
      }));
    const { player, el } = engine({ loadHls });
    const first = player.load(FILE, { title: 'Premier' }, { firstSegmentEnd: END });
    fetches[0]!.fail();
    await settle();
    expect(el.src).toBe(FILE);
    el.fire('loadedmetadata');
    await first;
    await player.play();
    expect(el.paused).toBe(false);

    fetches[1]!.arrive();
    const next = player.load(`${FILE}&n=2`, { title: 'Second' }, { firstSegmentEnd: END });
    await settle();
    // The fake hls.js doesn't touch `src`, so an empty one shows that the engine removed the first
    // story's direct link before attaching the instance.
    expect(el.src).toBe('');
    expect(FakeHls.made).toHaveLength(1);
    expect(FakeHls.made[0]!.source).toMatch(/^blob:/);
    el.fire('canplay');
    await next;
  });

  test('the code late: the load waits for it and plays through hls.js from the one head read', async () => {
    const late = codeOnItsWay();
    const { player, el } = engine({ loadHls: () => late.code });
    const loading = player.load(FILE, { title: 'Conte' }, { firstSegmentEnd: END });
    await settle();
    // The head is read while the code is still on its way; the count checked after its arrival
    // must stay at one, or the same bytes would be downloaded twice.
    expect(asked).toEqual([`0-${END - 1}`]);
    expect(FakeHls.made).toEqual([]);
    late.arrive();
    await settle();
    expect(el.src).toBe('');
    expect(FakeHls.made[0]!.source).toMatch(/^blob:/);
    expect(asked).toHaveLength(1);
    el.fire('canplay');
    await loading;
  });

  // what the element does, the French text the page shows
  test.each<[string, (el: FakeAudio) => Promise<void>, string]>([
    [
      'its own error',
      async (el) => {
        // With an empty message the expected text ends after the French meaning, without the dash
        // that precedes a browser message.
        el.error = { code: 2, message: '' };
        el.fire('error');
      },
      'Le flux audio ne peut pas être chargé (code 2 : erreur réseau).',
    ],
    [
      'no answer',
      async () => {
        await jest.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
      },
      'Le flux audio ne répond pas.',
    ],
  ])('through the element, %s during the load reads as before', async (_case, happen, shown) => {
    // The clock is faked before the load so that its time limit runs on it. `settle` would hang
    // from here, since its `setTimeout` no longer fires by itself; advancing by 0 takes its place.
    jest.useFakeTimers();
    const lost = codeOnItsWay();
    lost.fail();
    const { player, el } = engine({ loadHls: () => lost.code });
    const loading = player.load(FILE, { title: 'Conte' }, { firstSegmentEnd: END });
    loading.catch(() => {});
    await jest.advanceTimersByTimeAsync(0);
    expect(el.src).toBe(FILE);
    await happen(el);
    await expect(loading).rejects.toThrow(shown);
    expect(el.src).toBe('');
  });

  test('through the element, a stream that breaks while playing is heard before the state', async () => {
    const lost = codeOnItsWay();
    lost.fail();
    const { player, el, failures, states } = engine({ loadHls: () => lost.code });
    const loading = player.load(FILE, { title: 'Conte' }, { firstSegmentEnd: END });
    await settle();
    el.fire('loadedmetadata');
    await loading;
    await player.play();
    el.error = { code: 2, message: '' };
    // The element already reads as paused when the error arrives, yet the failure must say
    // `playing: true`. The engine therefore can't take that answer from `paused` at this moment;
    // it has to remember that it was playing.
    el.paused = true;
    el.fire('error');
    expect(failures.map((f) => [f.error.message, f.playing])).toEqual([
      ['Le flux audio ne peut pas être chargé (code 2 : erreur réseau).', true],
    ]);
    expect(states.at(-1)).toBe(false);
  });
});
