/*
 * Checks the player page's skips, speed, sleep timer and keyboard shortcuts, partly by tables over
 * pure functions and partly by rendering PlayerScreen over a FakePlayer. open() renders the page
 * and puts its player in the shared variable. A test then sets position, duration or rate on that
 * player by hand, presses what a listener would press, moves the fake clock, and reads back the
 * player's recorded calls and the page's text. The fake clock and an empty AsyncStorage are set up
 * before each test, so no kept speed passes from one to the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native-paper';

import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import { audioPlayerFactoryProvider } from '@/features/player/audio/audio_player_provider';
import { FakePlayer } from '@/features/player/audio/streaming_audio_player_testing';
import {
  PlaybackData,
  PlaybackTrack,
  playerRepositoryProvider,
  type PlayerRepository,
} from '@/features/player/data/player_repository';
import { PlayerScreen } from '@/features/player/presentation/screens/player_screen';

import { shortcutFor, type KeyPress } from './keyboard_shortcuts';
import { PLAYBACK_SPEED_KEY, formatSpeed } from './playback_speed';
import { skipTarget } from './skip';

jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
// This replaces the whole module, so a name left out here would be undefined to its importers.
// createStreamingAudioPlayer makes nothing, because open() overrides the player factory in the
// container.
jest.mock('@/features/player/audio/streaming_audio_player', () => ({
  createStreamingAudioPlayer: jest.fn(),
  playableCodecs: () => ['mp4a.40.2'],
}));

const fr = new PlaybackTrack('t-fr', 'fr', 'Français', true, 'https://media.test/fr.m4a');
const mos = new PlaybackTrack('t-mos', 'mos', 'Mooré', false, 'https://media.test/mos.m4a');
const COVER = 'https://covers.test/lievre.jpg';

let player: FakePlayer;

/**
 * Makes a new player and repository on each call, so a test that opens a second page must read the
 * player variable again: it then points to the second page's player.
 */
function open() {
  player = new FakePlayer();
  const repo = {
    fetchPlayback: jest.fn(async () => new PlaybackData('Le lièvre et l’hyène', [fr, mos], null, COVER)),
    createSession: jest.fn(async () => 'row-1'),
    updateSession: jest.fn(async () => {}),
  };
  const utils = renderWithContainer(<PlayerScreen narrativeId="n1" />, {
    overrides: [
      [playerRepositoryProvider, repo as unknown as PlayerRepository],
      [audioPlayerFactoryProvider, () => player],
    ],
  });
  return { repo, ...utils };
}

/**
 * Lets pending promises and the renders they cause finish without moving the clock, so no periodic
 * report or sleep timer tick happens here.
 */
const settle = () => act(async () => {});
/**
 * Timers due within the span fire in one synchronous run. Promises started by them settle only
 * afterwards, as act ends, and not between two ticks.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const text = (testID: string) => screen.getByTestId(testID).props.children;
// Paper's chip draws its label in a Text of its own.
const chipText = (testID: string) => screen.getByTestId(testID).findByType(Text).props.children;

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});
// Containers are cleaned up while the clock is still fake, so that a timer cleared on the way out
// is cleared on the clock it was set on.
afterEach(() => {
  cleanupContainers();
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe('skip', () => {
  test.each<[string, number, number | null, number | null]>([
    ['back from 100 s', 100, 754, 85],
    ['back from 10 s stops at the start', 10, 754, 0],
    ['forward from 100 s', 100, 754, 130],
    ['forward from 740 s stops at the end', 740, 754, 754],
    ['forward with no known end goes nowhere', 100, null, null],
    ['back with no known end still works', 20, null, 5],
  ])('%s', (name, position, duration, target) => {
    // The offset comes from the row's name: a row that does not start with "back" is tested as a
    // 30 s skip forward.
    const offset = name.startsWith('back') ? -15 : 30;
    expect(skipTarget(position, offset, duration)).toBe(target);
  });

  it('the page buttons and the remote buttons seek alike, clamped; nothing else happens', async () => {
    const { repo } = open();
    await settle();
    // Calls made while the page opened are left out of the comparison below by counting them
    // first.
    const before = player.calls.length;
    player.position = 10;
    press('Reculer de 15 secondes');
    await settle();
    player.position = 740;
    press('Avancer de 30 secondes');
    await settle();
    // Both remote skips start from here, and the second from where the first landed: 100 − 15 =
    // 85, then 85 + 30 = 115, which the page shows as 1:55.
    player.position = 100;
    act(() => player.remote!.back());
    act(() => player.remote!.forward());
    await settle();
    expect(player.calls.slice(before)).toEqual(['seek 0', 'seek 754', 'seek 85', 'seek 115']);
    expect(text('player.position')).toBe('1:55');
    expect(repo.createSession).not.toHaveBeenCalled();
    expect(repo.updateSession).not.toHaveBeenCalled();
  });

  it('the lock screen is given the title, the cover and the skips while the page is shown', async () => {
    const { unmount } = open();
    await settle();
    expect(player.nowPlaying).toEqual({ title: 'Le lièvre et l’hyène', artworkUrl: COVER });
    expect(player.remote).not.toBeNull();
    fireEvent.press(screen.getByTestId('player.track.t-mos'));
    await settle();
    expect(player.nowPlaying).toEqual({ title: 'Le lièvre et l’hyène', artworkUrl: COVER });
    unmount();
    // The effect in useRemoteSkips clears the handlers on unmount, so a lock screen button cannot
    // seek for a page that is gone.
    expect(player.remote).toBeNull();
  });
});

describe('speed', () => {
  test.each([
    [0.75, '0,75×'],
    [1, '1×'],
    [1.25, '1,25×'],
    [1.5, '1,5×'],
    [2, '2×'],
  ])('%p is shown %p', (rate, shown) => {
    expect(formatSpeed(rate)).toBe(shown);
  });

  // Expects the list to be folded when called: the first press opens it and the second picks a
  // speed from it.
  const chooseSpeed = async (rate: number) => {
    fireEvent.press(screen.getByTestId('player.speed'));
    fireEvent.press(screen.getByTestId(`player.speed.${rate}`));
    await settle();
  };

  it('offers the short list from 0,75× to 2×, applies the one chosen at once, keeps it for the next page', async () => {
    const first = open();
    await settle();
    expect(chipText('player.speed')).toBe('1×');
    fireEvent.press(screen.getByTestId('player.speed'));
    const offered = [0.75, 1, 1.25, 1.5, 2].map((rate) => chipText(`player.speed.${rate}`));
    expect(offered).toEqual(['0,75×', '1×', '1,25×', '1,5×', '2×']);
    fireEvent.press(screen.getByTestId('player.speed.2'));
    await settle();
    expect(chipText('player.speed')).toBe('2×');
    // Chosen, the list folds away.
    expect(screen.queryByTestId('player.speed.0.75')).toBeNull();
    await chooseSpeed(0.75);
    await chooseSpeed(1.5);
    // The leading 1 comes from the empty store: a missing value reads as null, Number(null) is 0,
    // and 0 is not an offered speed. Nothing is applied before that read ends, since the hook
    // skips a null speed.
    expect(player.rates).toEqual([
      1, // the kept speed, none yet
      2,
      0.75,
      1.5,
    ]);
    expect(await AsyncStorage.getItem(PLAYBACK_SPEED_KEY)).toBe('1.5');
    first.unmount();
    // The second page must find the speed in AsyncStorage, not in a PlaybackSpeedStore that still
    // holds 1.5 in memory.
    cleanupContainers();

    // Another narrative, another page: it starts at the kept speed, and says so by name.
    open();
    await settle();
    expect(player.rate).toBe(1.5);
    expect(screen.getByLabelText('Vitesse de lecture : 1,5×')).toBeTruthy();
  });

  // 'fast' becomes NaN, while 0.9 and -1 are valid numbers missing from PLAYBACK_SPEEDS. All three
  // fail the same membership test.
  it.each(['fast', '0.9', '-1'])(
    'a kept value %p that is not offered gives the normal speed',
    async (kept) => {
      // Must be kept before the page opens, because the store reads the device once, when the page
      // subscribes.
      await AsyncStorage.setItem(PLAYBACK_SPEED_KEY, kept);
      open();
      await settle();
      expect(player.rate).toBe(1);
      expect(chipText('player.speed')).toBe('1×');
    },
  );

  it('a speed change is neither a report nor a new row', async () => {
    const { repo } = open();
    await settle();
    // Past 30 s, so the first 10 s report creates the row. The second, at 45 s, updates it, and
    // the speed change between them must add nothing to either list.
    player.position = 31;
    await advance(10_000);
    await chooseSpeed(1.25);
    player.position = 45;
    await advance(10_000);
    expect(repo.createSession).toHaveBeenCalledTimes(1);
    expect(repo.updateSession.mock.calls).toEqual([['row-1', 45]]);
  });
});

describe('sleep timer', () => {
  const choose = async (testID: string) => {
    fireEvent.press(screen.getByTestId('player.sleep_timer'));
    fireEvent.press(screen.getByTestId(testID));
    await settle();
  };

  it('after 15 min the volume fades out over the last 10 s, then playback pauses at full volume again', async () => {
    const { repo } = open();
    await settle();
    player.position = 40;
    await choose('player.sleep_timer.15');
    expect(chipText('player.sleep_timer.remaining')).toBe('Arrêt dans 15:00');
    await advance(60_000);
    expect(chipText('player.sleep_timer.remaining')).toBe('Arrêt dans 14:00');
    await advance(13 * 60_000 + 50_000); // 14:50 gone: 10 s left
    // With exactly 10 s left the fade is still at full volume, so nothing has been written to the
    // player yet.
    expect(player.volumes).toEqual([]);
    expect(player.calls).not.toContain('pause');
    await advance(5_000);
    expect(chipText('player.sleep_timer.remaining')).toBe('Arrêt dans 0:05');
    expect(player.volume).toBeCloseTo(0.5);
    await advance(5_000);
    // The last volume written is the return to 1 after the pause. It is dropped here because it
    // would break the falling order checked below.
    const fade = player.volumes.slice(0, -1);
    expect(fade.length).toBeGreaterThanOrEqual(20);
    expect(fade).toEqual([...fade].sort((a, b) => b - a)); // only ever lower
    expect(player.calls.at(-1)).toBe('pause');
    expect(player.volume).toBe(1);
    expect(screen.queryByTestId('player.sleep_timer.remaining')).toBeNull();
    expect(screen.getByLabelText('Lecture')).toBeTruthy();

    // The timer's pause is a pause like any other: the ticks go on reporting the same position.
    const updates = repo.updateSession.mock.calls.length;
    // Two report periods of 10 s. The position stays at 40 because this player moves only when it
    // is set or sought.
    await advance(20_000);
    expect(repo.updateSession.mock.calls.slice(updates)).toEqual([
      ['row-1', 40],
      ['row-1', 40],
    ]);
    expect(player.calls.filter((c) => c === 'pause')).toHaveLength(1);
  });

  it('"Fin de la piste" counts the rest of the track at the current speed, fades its last 10 s and pauses at its end', async () => {
    open();
    await settle();
    player.position = 700;
    await choose('player.sleep_timer.track_end');
    expect(chipText('player.sleep_timer.remaining')).toBe('Arrêt dans 0:54');
    // Set on the player directly, not through the speed list: the timer has to pick up the current
    // rate at its next tick.
    player.rate = 2; // 54 s of track at 2× is 27 s to wait
    await advance(250);
    expect(chipText('player.sleep_timer.remaining')).toBe('Arrêt dans 0:27');
    player.position = 749; // 5 s of track, 2.5 s to wait
    await advance(250);
    // The fade follows the time left to wait, not the track time: 5 s at 2× is 2.5 s, and 2.5 of
    // the 10 s fade gives 0.25.
    expect(player.volume).toBeCloseTo(0.25);
    player.position = 754;
    await advance(250);
    expect(player.calls.at(-1)).toBe('pause');
    expect(player.volume).toBe(1);
    expect(screen.queryByTestId('player.sleep_timer.remaining')).toBeNull();
  });

  it('without a known end, "Fin de la piste" says so and waits for one', async () => {
    open();
    await settle();
    player.duration = null;
    await choose('player.sleep_timer.track_end');
    expect(chipText('player.sleep_timer.remaining')).toBe('Arrêt en fin de piste');
    await advance(60_000);
    expect(player.calls).not.toContain('pause');
    // Once the end is known and already reached, nothing is left to wait for, so the next tick
    // pauses.
    player.duration = 60;
    player.position = 60;
    await advance(250);
    expect(player.calls.at(-1)).toBe('pause');
  });

  it('a seek back during the fade brings the volume back', async () => {
    open();
    await settle();
    player.position = 748;
    await choose('player.sleep_timer.track_end');
    // 754 − 748 leaves 6 s, so the volume is 0.6 as soon as the timer is chosen, before the clock
    // moves.
    expect(player.volume).toBeCloseTo(0.6);
    press('Reculer de 15 secondes');
    await advance(250);
    expect(player.volume).toBe(1);
    // The skip lands on 733, 21 s from the end and so outside the 10 s fade.
    expect(chipText('player.sleep_timer.remaining')).toBe('Arrêt dans 0:21');
  });

  it('cancel is one tap, even mid-fade: full volume, no pause; the timer stays with the page across a switch, and goes with it', async () => {
    const { unmount } = open();
    await settle();
    await choose('player.sleep_timer.30');
    // Leaves 5 s of the 30 min, in the middle of the fade.
    await advance(29 * 60_000 + 55_000);
    expect(player.volume).toBeLessThan(1);
    press('Annuler la minuterie');
    await settle();
    expect(player.volume).toBe(1);
    expect(screen.getByText('Minuterie')).toBeTruthy();
    // Runs well past the moment the cancelled timer would have paused.
    await advance(60_000);
    expect(player.calls).not.toContain('pause');

    await choose('player.sleep_timer.45');
    fireEvent.press(screen.getByTestId('player.track.t-mos'));
    await settle();
    await advance(60_000);
    expect(chipText('player.sleep_timer.remaining')).toBe('Arrêt dans 44:00');
    unmount();
    // Longer than the 44 min that were left, so a timer that outlived the page would have paused
    // by now.
    await advance(45 * 60_000);
    expect(player.calls).not.toContain('pause');
  });
});

describe('keys', () => {
  const el = (tagName: string, extra: { type?: string; role?: string; editable?: boolean } = {}) => ({
    tagName,
    type: extra.type ?? '',
    isContentEditable: extra.editable ?? false,
    // Matches the element itself against a comma-separated selector, by tag name or exact role,
    // and knows no ancestors. A row for a key pressed inside a dialog therefore puts the dialog
    // role on the target.
    closest: (selector: string) =>
      selector.split(', ').some((s) => s === tagName.toLowerCase() || s === `[role="${extra.role}"]`),
  });
  // An expected null means the key triggers no shortcut. Several rows differ in one detail only:
  // Space on a BUTTON toggles, but the same BUTTON with the dialog role gives null, so the dialog
  // outranks the button.
  test.each<[string, KeyPress, string | null]>([
    ['Space on the page', { key: ' ', target: el('DIV') }, 'toggle'],
    ['← on the page', { key: 'ArrowLeft', target: el('BODY') }, 'back'],
    ['→ on the page', { key: 'ArrowRight', target: el('DIV') }, 'forward'],
    ['→ with no target', { key: 'ArrowRight' }, 'forward'],
    ['Space in a text field', { key: ' ', target: el('INPUT', { type: 'text' }) }, null],
    ['← in a text field', { key: 'ArrowLeft', target: el('INPUT') }, null],
    ['→ in a text area', { key: 'ArrowRight', target: el('TEXTAREA') }, null],
    ['→ in an editable block', { key: 'ArrowRight', target: el('DIV', { editable: true }) }, null],
    ['Space on a focused button still plays or pauses', { key: ' ', target: el('BUTTON') }, 'toggle'],
    [
      'Space on a focused option still plays or pauses',
      { key: ' ', target: el('DIV', { role: 'option' }) },
      'toggle',
    ],
    ['Space on a check box ticks it', { key: ' ', target: el('INPUT', { type: 'checkbox' }) }, null],
    ['Space in a dialog over the page', { key: ' ', target: el('BUTTON', { role: 'dialog' }) }, null],
    ['→ in a dialog over the page', { key: 'ArrowRight', target: el('DIV', { role: 'dialog' }) }, null],
    ['→ on the slider moves the slider', { key: 'ArrowRight', target: el('DIV', { role: 'slider' }) }, null],
    ['← on a button still skips', { key: 'ArrowLeft', target: el('DIV', { role: 'button' }) }, 'back'],
    ['Ctrl+→ is the browser’s', { key: 'ArrowRight', ctrlKey: true, target: el('DIV') }, null],
    ['Alt+← is the browser’s', { key: 'ArrowLeft', altKey: true, target: el('DIV') }, null],
    ['a key already handled', { key: ' ', defaultPrevented: true, target: el('DIV') }, null],
    ['another key', { key: 'k', target: el('DIV') }, null],
  ])('%s', (_, pressed, action) => {
    expect(shortcutFor(pressed)).toBe(action);
  });
});

describe('the running sleep timer', () => {
  it('offers the choices again on a tap, and one of them restarts it', async () => {
    open();
    await settle();
    fireEvent.press(screen.getByTestId('player.sleep_timer'));
    fireEvent.press(screen.getByTestId('player.sleep_timer.15'));
    await settle();
    expect(screen.queryByTestId('player.sleep_timer.30')).toBeNull();
    await advance(60_000);
    expect(chipText('player.sleep_timer.remaining')).toBe('Arrêt dans 14:00');

    fireEvent.press(screen.getByTestId('player.sleep_timer.remaining'));
    fireEvent.press(screen.getByTestId('player.sleep_timer.30'));
    await settle();
    // The new choice counts its full 30 min from now; the 14 min left are dropped, not added.
    expect(chipText('player.sleep_timer.remaining')).toBe('Arrêt dans 30:00');
    expect(screen.queryByTestId('player.sleep_timer.15')).toBeNull();
    // A second tap on the time left folds the choices away, the timer running on.
    fireEvent.press(screen.getByTestId('player.sleep_timer.remaining'));
    fireEvent.press(screen.getByTestId('player.sleep_timer.remaining'));
    expect(screen.queryByTestId('player.sleep_timer.15')).toBeNull();
    // No time has passed since the restart, so any other reading would mean that opening or
    // folding the choices had touched the timer.
    expect(chipText('player.sleep_timer.remaining')).toBe('Arrêt dans 30:00');
  });
});
