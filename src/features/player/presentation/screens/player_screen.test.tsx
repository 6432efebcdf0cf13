/*
 * Drives the player page from outside and checks what it shows and what it asks of the world
 * around it. `open` renders the screen with a fake player, repository, network and quality store;
 * a test then moves the player or the network by hand and reads the views and the recorded calls.
 * Time is Jest's fake clock: `settle` lets promises finish without moving it, `tick` moves it by
 * the ten seconds between two reports. Since `open` replaces `player` and `network`, a test sets
 * them up after that call, and before `settle` when the first load must already see the change.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import React from 'react';
import { BackHandler, StyleSheet } from 'react-native';

import { APP_ERROR_TEXTS, AppError } from '@/core/errors/app_error';
import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import { AppColors } from '@/core/theme/app_colors';
import { audioPlayerFactoryProvider } from '@/features/player/audio/audio_player_provider';
import { FakePlayer } from '@/features/player/audio/streaming_audio_player_testing';
import { Listeners } from '@/features/player/audio/streaming_audio_player_types';
import { networkStatusProvider, type NetworkStatus } from '@/core/network/network_status';
import {
  PlaybackData,
  PlaybackTrack,
  playerRepositoryProvider,
  type PlaybackOptions,
  type PlayerRepository,
} from '@/features/player/data/player_repository';
import {
  listeningQualityProvider,
  type ListeningQuality,
  type ListeningQualityStore,
} from '@/features/player/data/listening_quality';

import { PlayerScreen, _chooseTrack, _formatClock } from './player_screen';
import { deferred } from '@/core/testing/deferred';

// The page leaves through `router.replace`, so this mock is enough to check where it goes.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
// The real engines need a device or a browser; every test hands the page a FakePlayer instead.
jest.mock('@/features/player/audio/streaming_audio_player', () => ({
  createStreamingAudioPlayer: jest.fn(),
  // A fixed answer, so that the codecs expected in the playback requests below do not depend on
  // the machine running the tests.
  playableCodecs: () => ['mp4a.40.2', 'opus'],
}));

/**
 * The original track. Tests that list it second rely on this flag, not on the order, to have it
 * chosen.
 */
const fr = new PlaybackTrack('t-fr', 'fr', 'Français', true, 'https://media.test/fr.m3u8');
const mos = new PlaybackTrack('t-mos', 'mos', 'Mooré', false, 'https://media.test/mos.m3u8');

/**
 * Rows are numbered per repository, from row-1, by the default `createSession`. An insert replaced
 * with `mockImplementationOnce` does not use up a number: the next ordinary insert after it still
 * gets row-1 if none came before.
 */
function fakeRepository(playback: () => Promise<PlaybackData>) {
  let rows = 0;
  const repo = {
    fetchPlayback: jest.fn((_id: string, _options?: PlaybackOptions) => playback()),
    createSession: jest.fn(async (..._args: [string, string, string, number]) => `row-${++rows}`),
    updateSession: jest.fn(async (_id: string, _s: number) => {}),
  };
  return repo;
}

/**
 * Stands in for the device's network. `set` emits on each call, even when the value stays the
 * same, so a test that wants "the network is back" sends false and then true.
 */
class FakeNetwork implements NetworkStatus {
  online = true;
  private readonly listeners = new Listeners<boolean>();
  onChange(l: (online: boolean) => void) {
    return this.listeners.add(l);
  }
  set(online: boolean) {
    // Set before the listeners run: `StallWatch` reads `online` again while it handles the change,
    // and would refuse to reload if the old value were still there.
    this.online = online;
    act(() => this.listeners.emit(online));
  }
}

/**
 * Both are assigned by `open`, so after a second `open` in the same test they are the second
 * page's fakes.
 */
let player: FakePlayer;
let network: FakeNetwork;

/** The listener's quality as a fixed answer (the store itself is tested with its own fakes). */
const fixedQuality = (quality: ListeningQuality) =>
  ({
    // `getSnapshot` and `current` must agree, because the first serves rendering and the second an
    // awaited read; a store that never changes has nobody to notify.
    getSnapshot: () => quality,
    subscribe: () => () => {},
    current: async () => quality,
    choose: async () => {},
  }) as unknown as ListeningQualityStore;

/**
 * Renders the page and returns at once, before the answer of `playback` has been handled. A test
 * can therefore still set `player.failLoad` or `player.duration` here and have the first load meet
 * it; `settle` then lets the answer through.
 */
function open(
  playback: () => Promise<PlaybackData>,
  narrativeId = 'n1',
  quality: ListeningQuality = 'standard',
) {
  player = new FakePlayer();
  network = new FakeNetwork();
  const repo = fakeRepository(playback);
  const utils = renderWithContainer(<PlayerScreen narrativeId={narrativeId} />, {
    overrides: [
      [playerRepositoryProvider, repo as unknown as PlayerRepository],
      [audioPlayerFactoryProvider, () => player],
      [listeningQualityProvider, fixedQuality(quality)],
      [networkStatusProvider, network],
    ],
  });
  return { repo, ...utils };
}

/**
 * A playback answer with both tracks and no resume position unless told otherwise; `resume` is in
 * seconds.
 */
const data = (tracks = [fr, mos], resume: number | null = null) =>
  new PlaybackData('Le lièvre et l’hyène', tracks, resume);

// Icons are hidden from screen readers (the text beside them says it), so they are looked up with the hidden.
const colourOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style).color;

/** Lets awaited fakes settle. */
// Promises settle, and the query client's zero-delay hand-over of a load's outcome runs.
const settle = () =>
  act(async () => {
    // Zero milliseconds: promises and zero-delay timers run, but no periodic timer comes due, so
    // settling never causes a report or a stall check by itself.
    await jest.advanceTimersByTimeAsync(0);
  });
/**
 * One reporting period. The position is set before the call, and the report made during it carries
 * that position.
 */
const tick = () =>
  act(async () => {
    // The timers all fire in one go, before awaited answers are handled; the async `act` around
    // them then lets those answers settle. An insert started by this tick is thus finished when
    // the tick returns, unless a test holds it back.
    jest.advanceTimersByTime(10_000);
  });

beforeEach(() => jest.useFakeTimers());
// The cleanup runs while the clock is still fake, so timers it clears belong to the clock that
// made them. `clearAllMocks` then empties the recorded calls, among them those of the shared
// `router.replace`, but leaves implementations in place.
afterEach(() => {
  cleanupContainers();
  jest.useRealTimers();
  jest.clearAllMocks();
});

// Elapsed time is rounded down, unlike the sleep timer's countdown, which rounds up: 59.9 s reads
// 0:59 here and would read 1:00 there. Minutes are not turned into hours: 3725 s is 62 × 60 + 5,
// so 62:05.
test.each([
  [0, '0:00'],
  [9, '0:09'],
  [59.9, '0:59'],
  [65, '1:05'],
  [754, '12:34'],
  [3725, '62:05'],
])('_formatClock(%p) is %p', (seconds, text) => {
  expect(_formatClock(seconds)).toBe(text);
});

const t = (id: string, original: boolean) => new PlaybackTrack(id, 'fr', id, original, `https://m/${id}`);
// The original flag wins over the order, and among several originals the first one wins. Without
// an original the first track is taken, so a choice is missing only for an empty list.
test.each([
  ['the first original', [t('a', false), t('b', true), t('c', true)], 'b'],
  ['the first when none is original', [t('a', false), t('b', false)], 'a'],
  ['the only one', [t('a', true)], 'a'],
  ['none without tracks', [], null],
])('track choice: %s', (_, tracks, id) => {
  expect(_chooseTrack(tracks)?.id ?? null).toBe(id);
});

describe('views', () => {
  // The last case guards the lower bound of the text: 12 000 bytes would round to 0,0, yet the
  // page is expected to say 0,1. The other two are plain rounding to one decimal, with a French
  // comma.
  test.each([
    ['standard', 1_132_806, '≈ 1,1 Mo'],
    ['data_saver', 264_198, '≈ 0,3 Mo'],
    ['data_saver', 12_000, '≈ 0,1 Mo'],
  ] as const)(
    '%s: asked with the playable codecs; the track weighs %p bytes: %p',
    async (quality, bytes, text) => {
      // The last two arguments are what `fr` and `mos` leave out: the size in bytes, shown to the
      // listener, and the end of the first segment, handed to the player.
      const sized = new PlaybackTrack(
        't-fr',
        'fr',
        'Français',
        true,
        'https://media.test/fr.m4a',
        bytes,
        7391,
      );
      const { repo } = open(async () => data([sized, mos]), 'n1', quality);
      await settle();
      expect(repo.fetchPlayback).toHaveBeenCalledWith('n1', { quality, codecs: ['mp4a.40.2', 'opus'] });
      expect(screen.getByTestId('player.size').props.children).toBe(text);
      // Where the file's first segment ends goes to the player, which starts with one read.
      expect(player.hints).toEqual({ firstSegmentEnd: 7391 });
    },
  );

  // `fr` is built without a byte count; the whole element must be absent, not merely empty.
  it('shows no size when the reply gives none', async () => {
    open(async () => data([fr]));
    await settle();
    expect(screen.queryByTestId('player.size')).toBeNull();
  });

  it('plays the original track from its start, with the title, the tracks and the notes', async () => {
    // The original is listed second on purpose, so playing it proves the choice is not simply the
    // first track.
    open(async () => data([mos, fr]));
    expect(screen.getByText('Lecture')).toBeTruthy();
    await settle();
    // The exact list also proves that nothing is sought: without a resume position the load is
    // followed directly by play.
    expect(player.calls).toEqual(['load https://media.test/fr.m3u8', 'play']);
    // In the bar, where a long one is cut, and whole in the player card.
    expect(screen.getAllByText('Le lièvre et l’hyène')).toHaveLength(2);
    expect(screen.getByTestId('player.title').props.children).toBe('Le lièvre et l’hyène');
    expect(screen.queryByTestId('player.resume_note')).toBeNull();
    expect(screen.getByText('Pistes audio')).toBeTruthy();
    expect(screen.getByText('fr — original')).toBeTruthy();
    expect(screen.getByText('mos')).toBeTruthy();
    expect(screen.getByText('Liens de diffusion valables 1 h — régénérés à chaque écoute.')).toBeTruthy();
    expect(screen.getByTestId('player.track.t-fr').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('player.position').props.children).toBe('0:00');
    // The fake's duration is 754 s unless a test changes it, and 12 × 60 + 34 = 754.
    expect(screen.getByTestId('player.total').props.children).toBe('12:34');
  });

  it('resumes at 754 s with the note', async () => {
    open(async () => data([fr], 754));
    await settle();
    // The seek has to come between load and play, otherwise the start of the story would be heard
    // before the jump.
    expect(player.calls).toEqual(['load https://media.test/fr.m3u8', 'seek 754', 'play']);
    expect(screen.getByTestId('player.resume_note').props.children).toBe(
      '⏱ Reprise là où vous vous étiez arrêté',
    );
    expect(screen.getByTestId('player.position').props.children).toBe('12:34');
  });

  it('a 403 shows the amber lock and a subscribe button to the subscription tab', async () => {
    open(async () => {
      throw new AppError('premiumRequired', APP_ERROR_TEXTS.premiumRequired, { status: 403 });
    });
    await settle();
    expect(screen.getByTestId('player.error').props.children).toBe(
      'Cette œuvre est premium : un abonnement actif est requis.',
    );
    // The colour is what tells the two failures apart at a glance: amber when a subscription is
    // needed, red for other errors, as in the next test.
    expect(colourOf('player.lock')).toBe(AppColors.warnAmber);
    expect(screen.queryByTestId('player.retry')).toBeNull();
    fireEvent.press(screen.getByText("S'abonner — dès 1 000 F/mois"));
    expect(router.replace).toHaveBeenCalledWith('/subscribe');
    // The request was refused, so there was no link to load and the player was not touched.
    expect(player.calls).toEqual([]);
  });

  // The counter makes the first request alone fail, so the retry has to send a second one to reach
  // the tracks. Showing the first answer again would leave the error in place.
  it('another failure shows the red lock and a retry that fetches again', async () => {
    let calls = 0;
    const { repo } = open(async () => {
      if (++calls === 1) throw new AppError('serverError', 'Lecture impossible (code 500).', { status: 500 });
      return data();
    });
    await settle();
    expect(screen.getByTestId('player.error').props.children).toBe('Lecture impossible (code 500).');
    expect(colourOf('player.lock')).toBe(AppColors.red);
    fireEvent.press(screen.getByText('Réessayer'));
    await settle();
    expect(repo.fetchPlayback).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('player.error')).toBeNull();
    expect(player.calls).toContain('play');
  });

  it('a link that does not load logs the debug line and shows its text with a retry', async () => {
    // Silences the line in the test output as well as recording it.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    player = new FakePlayer();
    open(async () => data());
    // Set after `open`, which has just made the player the page uses, and before `settle`, during
    // which the load happens.
    player.failLoad = new Error('Le flux audio ne peut pas être chargé (code 4).');
    await settle();
    expect(debug).toHaveBeenCalledWith(
      'PLAYER_SETURL_ERROR: Le flux audio ne peut pas être chargé (code 4).',
    );
    expect(screen.getByTestId('player.error').props.children).toBe(
      'Le flux audio ne peut pas être chargé (code 4).',
    );
    // Here the request succeeded and the load failed, so the title is known and stays on screen
    // beside the error.
    expect(screen.getByText('Le lièvre et l’hyène')).toBeTruthy();
    expect(screen.getByTestId('player.retry')).toBeTruthy();
  });

  it('without tracks says so, plays nothing and never reports', async () => {
    const { repo } = open(async () => data([]));
    await settle();
    expect(screen.getByText('Aucune piste disponible.')).toBeTruthy();
    // Well past the 30 seconds that start a row, so the missing track is the reason why nothing is
    // reported.
    player.position = 45;
    for (let i = 0; i < 4; i++) await tick();
    expect(player.calls).toEqual([]);
    expect(repo.createSession).not.toHaveBeenCalled();
  });

  it('without a duration the slider is 0 of 1 and the total is a dash; beyond the total it sits at the end', async () => {
    open(async () => data());
    // Set before the page settles, so the first view of the loaded track already lacks a total.
    // The slider then takes 1 as its maximum, which keeps the range from being empty.
    player.duration = null;
    await settle();
    expect(screen.getByTestId('player.total').props.children).toBe('—');
    expect(screen.getByTestId('player.slider').props.accessibilityValue).toMatchObject({ max: 1, now: 0 });
    player.duration = 60;
    // `at` also announces the position to the page, where assigning `position` changes just the
    // value read later. The slider counts in milliseconds: 75 s would be 75 000, held at the 60
    // 000 of the total.
    player.at(75);
    expect(screen.getByTestId('player.slider').props.accessibilityValue).toMatchObject({
      max: 60_000,
      now: 60_000,
    });
  });

  it('the slider seeks to where it is pressed; play/pause follows the playing state', async () => {
    open(async () => data());
    await settle();
    const slider = screen.getByTestId('player.slider');
    // Nothing is laid out in a test, so the slider's width has to be supplied. A press at 50 of
    // 200 is a quarter of the way, and the seek goes to 754 / 4 = 188.5 s.
    fireEvent(slider, 'layout', { nativeEvent: { layout: { width: 200, height: 40, x: 0, y: 0 } } });
    fireEvent(screen.getByTestId('player.slider'), 'responderGrant', { nativeEvent: { locationX: 50 } });
    expect(player.calls).toContain(`seek ${754 / 4}`);
    // The label names what a press will do, so it reads Pause while playing and Lecture once
    // paused.
    expect(screen.getByLabelText('Pause')).toBeTruthy();
    fireEvent.press(screen.getByTestId('player.play_pause'));
    expect(player.calls.at(-1)).toBe('pause');
    expect(screen.getByLabelText('Lecture')).toBeTruthy();
  });
});

describe('reporting', () => {
  // Positions are cut to whole seconds before they are compared and sent: 29.99 counts as 29 and
  // stays below the threshold, 30.4 inserts a row with 30, and 40.7 updates it with 40. The paused
  // tick sends 40 again, although nothing moved.
  it('sends nothing at 20 and 29 s, inserts at 30 s, then updates, also while paused', async () => {
    const { repo } = open(async () => data());
    await settle();
    player.position = 20.9;
    await tick();
    player.position = 29.99;
    await tick();
    expect(repo.createSession).not.toHaveBeenCalled();
    expect(repo.updateSession).not.toHaveBeenCalled();
    player.position = 30.4;
    await tick();
    expect(repo.createSession).toHaveBeenCalledWith('n1', 't-fr', 'fr', 30);
    player.position = 40.7;
    await tick();
    fireEvent.press(screen.getByTestId('player.play_pause')); // paused: ticks go on
    await tick();
    expect(repo.updateSession.mock.calls).toEqual([
      ['row-1', 40],
      ['row-1', 40],
    ]);
    expect(repo.createSession).toHaveBeenCalledTimes(1);
  });

  // The 30 seconds are counted afresh for each track. At 12 s the new track has no row yet, and
  // the old track's row must not receive that position; at 31 s the second row is made, and later
  // updates go to row-2.
  it('a switch gives the new track its own row', async () => {
    const { repo } = open(async () => data());
    await settle();
    player.position = 35;
    await tick();
    fireEvent.press(screen.getByTestId('player.track.t-mos'));
    await settle();
    expect(player.calls.slice(-3)).toEqual(['stop', 'load https://media.test/mos.m3u8', 'play']);
    expect(screen.getByTestId('player.track.t-mos').props.accessibilityState).toMatchObject({
      selected: true,
    });
    player.position = 12;
    await tick();
    expect(repo.updateSession).not.toHaveBeenCalled();
    player.position = 31;
    await tick();
    expect(repo.createSession.mock.calls).toEqual([
      ['n1', 't-fr', 'fr', 35],
      ['n1', 't-mos', 'mos', 31],
    ]);
    player.position = 41;
    await tick();
    expect(repo.updateSession.mock.calls).toEqual([['row-2', 41]]);
  });

  // Resuming at 100 s is already past the threshold, so the first tick inserts a row. After the
  // restart the position is 0, and the last tick must not write that over the 100 s already
  // stored.
  it('a tap on the selected track restarts it and clears the resume note', async () => {
    const { repo } = open(async () => data([fr, mos], 100));
    await settle();
    await tick();
    expect(repo.createSession).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('player.track.t-fr'));
    await settle();
    expect(screen.queryByTestId('player.resume_note')).toBeNull();
    expect(player.position).toBe(0);
    await tick();
    expect(repo.updateSession).not.toHaveBeenCalled();
  });

  // While the insert is held back there is no row id to update, and a second insert would split
  // one listening in two. The position of 40 s is therefore skipped, not queued: the first update
  // after the id arrives carries 50.
  it('a tick during an insert makes no second row', async () => {
    const { repo } = open(async () => data());
    await settle();
    const insert = deferred<string>();
    repo.createSession.mockImplementationOnce(() => insert.promise);
    player.position = 30;
    await tick();
    player.position = 40;
    await tick();
    expect(repo.createSession).toHaveBeenCalledTimes(1);
    await act(async () => insert.resolve('row-slow'));
    player.position = 50;
    await tick();
    expect(repo.createSession).toHaveBeenCalledTimes(1);
    expect(repo.updateSession.mock.calls).toEqual([['row-slow', 50]]);
  });

  // The French insert is answered after the listener has moved to the other track. If the page
  // took its id as the current row, the tick at 15 s would send an update to row-fr. The held
  // insert did not use the counter, so the second track's row is row-1.
  it("an insert that ends after a switch never takes the new track's reports", async () => {
    const { repo } = open(async () => data());
    await settle();
    const insert = deferred<string>();
    repo.createSession.mockImplementationOnce(() => insert.promise);
    player.position = 33;
    await tick();
    fireEvent.press(screen.getByTestId('player.track.t-mos'));
    await settle();
    await act(async () => insert.resolve('row-fr'));
    player.position = 15;
    await tick();
    player.position = 30;
    await tick();
    player.position = 40;
    await tick();
    expect(repo.createSession.mock.calls).toEqual([
      ['n1', 't-fr', 'fr', 33],
      ['n1', 't-mos', 'mos', 30],
    ]);
    expect(repo.updateSession.mock.calls).toEqual([['row-1', 40]]); // the mos row, never row-fr
  });

  it('a tick while the switch is loading sends nothing for either track', async () => {
    const { repo } = open(async () => data());
    await settle();
    player.position = 45;
    await tick();
    const load = deferred<void>();
    // Bound before `load` is replaced, so that the replacement can wait and then do the fake's
    // real work without calling itself.
    const realLoad = player.load.bind(player);
    player.load = jest.fn(async (...args: Parameters<FakePlayer['load']>) => {
      await load.promise;
      return realLoad(...args);
    });
    fireEvent.press(screen.getByTestId('player.track.t-mos'));
    await settle();
    // 45 s would be enough both to update the first track's row and to open one for the second,
    // but during the switch the position belongs to neither.
    player.position = 45; // whatever the stopped player says
    await tick();
    expect(repo.updateSession).not.toHaveBeenCalled();
    await act(async () => load.resolve());
    expect(player.calls.at(-1)).toBe('play');
  });

  // The retry needs no queue: the next tick still finds no row and inserts with the position of
  // that moment, 40, not the 30 that failed.
  it('a failed insert is tried again at the next tick', async () => {
    const { repo } = open(async () => data());
    await settle();
    repo.createSession.mockRejectedValueOnce(new Error('réseau'));
    player.position = 30;
    await tick();
    player.position = 40;
    await tick();
    expect(repo.createSession.mock.calls.map((c) => c[3])).toEqual([30, 40]);
  });

  // Two ways of leaving. The first page goes with a row open, where a surviving timer would keep
  // sending 40 s as updates; the second goes before its playback answer, which must then load
  // nothing.
  it('leaving the page stops the player and the timer, and a late answer touches nothing', async () => {
    const late = deferred<PlaybackData>();
    const first = open(async () => data());
    await settle();
    player.position = 40;
    await tick();
    first.unmount();
    expect(player.released).toBe(true);
    for (let i = 0; i < 3; i++) await tick();
    expect(first.repo.createSession).toHaveBeenCalledTimes(1);
    expect(first.repo.updateSession).not.toHaveBeenCalled();

    // From here `player` is the second page's fake, so the empty list of calls at the end speaks
    // of that page.
    const second = open(() => late.promise);
    second.unmount();
    await act(async () => late.resolve(data()));
    expect(player.calls).toEqual([]);
  });
});

describe('through a flaky network', () => {
  /** Every playback request signs new links: the n-th answer's links end in ?v=n. */
  function signing(resume: number | null = null) {
    // The counter lives as long as one `signing()` call, so the number in a loaded link tells
    // which request it came from: ?v=1 after a recovery means the held link was reused.
    let n = 0;
    return async () => {
      n++;
      const link = (t: PlaybackTrack) =>
        new PlaybackTrack(t.id, t.languageCode, t.label, t.isOriginal, `${t.manifestUrl}?v=${n}`);
      return data([link(fr), link(mos)], resume);
    };
  }
  // Like `tick`, but for a chosen span. The stall watch checks once a second, so the span decides
  // which of its delays are crossed.
  const seconds = (n: number) =>
    act(async () => {
      jest.advanceTimersByTime(n * 1000);
    });
  const lostNote = () => screen.queryByTestId('player.connection_lost');

  it.each([
    ['playing', true],
    ['paused', false],
  ])(
    'a refused link is quietly replaced once and the listening goes on %s at its position, in the same row',
    async (_state, playing) => {
      // The data-saving quality, not the default of `open`, so a refresh that forgot the
      // listener's choice would show up in the second request.
      const { repo } = open(signing(), 'n1', 'data_saver');
      await settle();
      player.at(35);
      await tick();
      expect(repo.createSession).toHaveBeenCalledWith('n1', 't-fr', 'fr', 35);
      if (!playing) fireEvent.press(screen.getByTestId('player.play_pause'));
      player.at(42);
      player.calls = [];
      // The network is up, so the watch treats the link as refused: it asks for fresh links at
      // once and shows no connection note. Position 42 comes from the last update before the
      // break, and play follows only if the listener had not paused.
      player.breaks(new Error('Le flux audio ne peut pas être chargé (code 4).'));
      await settle();
      expect(repo.fetchPlayback).toHaveBeenCalledTimes(2);
      // The fresh links are of the listener's quality, as the first ones.
      expect(repo.fetchPlayback.mock.calls[1]).toEqual([
        'n1',
        { quality: 'data_saver', codecs: ['mp4a.40.2', 'opus'] },
      ]);
      expect(player.calls).toEqual([
        'load https://media.test/fr.m3u8?v=2',
        'seek 42',
        ...(playing ? ['play'] : []),
      ]);
      expect(lostNote()).toBeNull();
      expect(screen.queryByTestId('player.error')).toBeNull();
      player.at(48);
      await tick();
      expect(repo.createSession).toHaveBeenCalledTimes(1);
      expect(repo.updateSession.mock.calls.at(-1)).toEqual(['row-1', 48]);
    },
  );

  // A break with the network up already starts with fresh links, so when these fail too there is
  // no further refresh: two requests in all. The error view keeps the position, and the retry
  // makes the third request, hence ?v=3 and the seek to 42.
  it('a fresh link refused too ends in the error view; its retry picks up at the same place', async () => {
    const { repo } = open(signing());
    await settle();
    player.at(42);
    player.failLoad = new Error('Le flux audio ne peut pas être chargé (code 4).');
    player.breaks();
    await settle();
    expect(repo.fetchPlayback).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('player.error').props.children).toBe(
      'Le flux audio ne peut pas être chargé (code 4).',
    );
    player.failLoad = null;
    player.calls = [];
    fireEvent.press(screen.getByText('Réessayer'));
    await settle();
    expect(player.calls).toEqual(['load https://media.test/fr.m3u8?v=3', 'seek 42', 'play']);
  });

  // The second request is held open so that the press falls in the middle of the recovery. The
  // press changes the state to resume in and does not reach the player, which has nothing loaded
  // to play. That state is read after the links arrive, so the paused listening comes back
  // playing.
  it('play pressed while the stream is picked up again resumes it playing', async () => {
    const refresh = deferred<PlaybackData>();
    let calls = 0;
    const first = signing();
    open(() => (++calls === 1 ? first() : refresh.promise));
    await settle();
    fireEvent.press(screen.getByTestId('player.play_pause')); // pause
    player.at(20);
    player.breaks();
    await settle();
    player.calls = [];
    fireEvent.press(screen.getByTestId('player.play_pause')); // play, while the links are fetched
    expect(player.calls).toEqual([]);
    await act(async () => refresh.resolve(data([fr, mos])));
    expect(player.calls).toEqual(['load https://media.test/fr.m3u8', 'seek 20', 'play']);
  });

  it.each([
    ['young links are used as they are', 10, 1, 'https://media.test/mos.m3u8?v=1'],
    ['links older than 50 minutes are fetched anew first', 51, 2, 'https://media.test/mos.m3u8?v=2'],
  ])('a switch: %s', async (_what, minutes, requests, link) => {
    const { repo } = open(signing());
    await settle();
    // Moves the clock's date without firing timers, so the links grow old while no report or stall
    // check takes place in between.
    jest.setSystemTime(Date.now() + minutes * 60_000);
    fireEvent.press(screen.getByTestId('player.track.t-mos'));
    await settle();
    expect(repo.fetchPlayback).toHaveBeenCalledTimes(requests);
    expect(player.calls.slice(-3)).toEqual(['stop', `load ${link}`, 'play']);
  });

  // Without network nothing is reloaded however long the stall lasts, so 60 more seconds change
  // nothing. When the network returns, a player that gave up is reloaded at once; one that did not
  // has four seconds to move by itself, which is why the second case advances to 36 before the
  // five-second wait.
  it.each([
    ['the player gave up: it is loaded again at the position', true],
    ['the player goes on by itself: nothing is loaded again', false],
  ])('a network drop shows the note, then %s', async (_what, givesUp) => {
    const { repo } = open(signing());
    await settle();
    player.at(35);
    await tick();
    network.set(false);
    await seconds(5);
    expect(lostNote()).toHaveTextContent('Connexion perdue — la lecture reprendra automatiquement');
    if (givesUp) player.breaks();
    await seconds(60);
    expect(lostNote()).toBeTruthy();
    player.calls = [];
    network.set(true);
    await settle();
    if (!givesUp) player.at(36);
    await seconds(5);
    // Links still young: the same one is loaded again, with no new playback request.
    expect(repo.fetchPlayback).toHaveBeenCalledTimes(1);
    expect(player.calls).toEqual(givesUp ? ['load https://media.test/fr.m3u8?v=1', 'seek 35', 'play'] : []);
    // A successful reload does not clear the note by itself: it goes when the position moves,
    // which is the proof that sound is back.
    player.at(37);
    expect(lostNote()).toBeNull();
    await tick();
    expect(repo.createSession).toHaveBeenCalledTimes(1);
    expect(repo.updateSession.mock.calls.at(-1)).toEqual(['row-1', 37]);
  });

  it('a playback request sent without network reads in French and is made again, once, when the network is back', async () => {
    let calls = 0;
    const play = signing();
    // The first two requests fail: the one made on opening and the automatic one. The third, made
    // by hand, is the first to reach `signing()`, so its links end in ?v=1.
    const { repo } = open(async () => {
      if (++calls <= 2) throw new AppError('offline', APP_ERROR_TEXTS.offline);
      return play();
    });
    await settle();
    expect(screen.getByTestId('player.error').props.children).toBe(
      'Connexion impossible. Vérifiez votre réseau.',
    );
    network.set(false);
    network.set(true);
    await settle();
    expect(repo.fetchPlayback).toHaveBeenCalledTimes(2); // the automatic one failed too
    network.set(false);
    network.set(true);
    await settle();
    expect(repo.fetchPlayback).toHaveBeenCalledTimes(2); // it is made once only
    fireEvent.press(screen.getByText('Réessayer'));
    await settle();
    expect(player.calls).toEqual(['load https://media.test/fr.m3u8?v=1', 'play']);
  });

  // The request fails with a plain TypeError, the kind `fetch` rejects with, and not an
  // `AppError`. After the page has gone, the returning network must find no listener that would
  // send a second request.
  it('a page left while its request waits for the network asks nothing when the network is back', async () => {
    const { repo, unmount } = open(async () => Promise.reject(new TypeError('Failed to fetch')));
    await settle();
    expect(screen.getByTestId('player.error')).toBeTruthy();
    unmount();
    network.set(false);
    network.set(true);
    await settle();
    expect(repo.fetchPlayback).toHaveBeenCalledTimes(1);
  });

  it('a report that fails for want of network is sent when the network is back, with the latest position', async () => {
    const { repo } = open(signing());
    await settle();
    player.at(35);
    await tick();
    const offline = new AppError('offline', APP_ERROR_TEXTS.offline);
    // Two rejections for the two ticks; the third call falls back to the default, which succeeds.
    // The report of 53 s replaces the waiting 44 s, so the network's return sends a single update:
    // three calls in total, not four.
    repo.updateSession.mockRejectedValueOnce(offline).mockRejectedValueOnce(offline);
    player.at(44);
    await tick();
    player.at(53);
    await tick();
    expect(repo.updateSession.mock.calls).toEqual([
      ['row-1', 44],
      ['row-1', 53],
    ]);
    network.set(false);
    network.set(true);
    await settle();
    expect(repo.updateSession.mock.calls.at(-1)).toEqual(['row-1', 53]);
    expect(repo.updateSession).toHaveBeenCalledTimes(3);
    expect(repo.createSession).toHaveBeenCalledTimes(1);
  });
});

describe('for screen readers and keyboards', () => {
  it('names the way out, the slider, the tracks and the whole title', async () => {
    open(async () => data([fr, mos]));
    await settle();
    expect(screen.getByRole('header', { name: 'Le lièvre et l’hyène' })).toBeTruthy();
    expect(screen.getByTestId('player.title').props).toMatchObject({ role: 'heading', 'aria-level': 2 });
    // The spoken value spells out the minutes, where the text on screen reads 0:00 and 12:34.
    expect(screen.getByRole('slider', { name: 'Position de lecture' }).props['aria-valuetext']).toBe(
      '0 min 00 sur 12 min 34',
    );
    expect(screen.getAllByRole('option')).toHaveLength(2);
    expect(screen.getByRole('option', { selected: true }).props.testID).toBe('player.track.t-fr');

    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(router.replace).toHaveBeenCalledWith('/home');
  });

  // The handler is caught as the page registers it, since no real Back press exists here, and
  // `remove` stands for the registration's release. A handler left behind would go on catching
  // Back on other pages.
  it("Android's Back does what the close button does, and is given back when the page goes", async () => {
    const remove = jest.fn();
    type BackPress = Parameters<typeof BackHandler.addEventListener>[1];
    let back: BackPress | null = null;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      back = handler;
      return { remove };
    });
    const { unmount } = open(async () => data([fr]));
    await settle();
    expect(back!(...([{}] as unknown as Parameters<BackPress>))).toBe(true); // handled: the app is not left
    expect(router.replace).toHaveBeenCalledWith('/home');
    unmount();
    expect(remove).toHaveBeenCalled();
  });

  // Arrows move by 5 seconds and the page keys by 30. Starting from 60 s, each jump stays between
  // the start and the end of the track, so no result here comes from a limit.
  it.each([
    ['ArrowRight', 'seek 65'],
    ['ArrowLeft', 'seek 55'],
    ['PageUp', 'seek 90'],
    ['PageDown', 'seek 30'],
  ])('%s on the slider at 1 min 00 seeks the player (%s)', async (key, call) => {
    open(async () => data([fr]));
    await settle();
    player.at(60);
    // Clears the load and the play of the opening, so the list that follows holds just what the
    // key caused.
    player.calls = [];
    fireEvent(screen.getByTestId('player.slider'), 'keyDown', { key, preventDefault: () => {} });
    expect(player.calls).toEqual([call]);
  });
});
