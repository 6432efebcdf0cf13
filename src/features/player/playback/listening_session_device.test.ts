/**
 * The listening session on a model phone with its screen off: the app's real engine over a model
 * of expo-audio's native player (native_device_testing.ts), and no JavaScript timer ever runs.
 * Only the player's status updates and the network's changes move the app on.
 */
import { createStreamingAudioPlayer } from '@/features/player/audio/streaming_audio_player';
import { device, settleMicrotasks, GIVE_UP_MS } from '@/features/player/audio/native_device_testing';
import { audioPlayerFactoryProvider } from '@/features/player/audio/audio_player_provider';
import { NetworkChanges } from '@/core/network/network_changes';
import { networkStatusProvider } from '@/core/network/network_status';
import { Container } from '@/core/state/container';
import {
  listeningQualityProvider,
  type ListeningQualityStore,
} from '@/features/player/data/listening_quality';
import {
  PlaybackData,
  PlaybackTrack,
  playerRepositoryProvider,
  type PlayerRepository,
} from '@/features/player/data/player_repository';

import { ListeningSession } from './listening_session';
import { SleepTimer } from './sleep_timer';

jest.mock('expo-audio', () => require('@/features/player/audio/native_device_testing').expoAudio);

const START = Date.UTC(2027, 0, 4, 22, 0, 0);

/** The phone's network: a change reaches the player's reads and the app's network status alike. */
class DeviceNetwork extends NetworkChanges {
  constructor() {
    super(true);
  }
  override set(online: boolean) {
    device.setOnline(online);
    super.set(online);
  }
}

let session: ListeningSession;
let network: DeviceNetwork;
let container: Container;
let requests = 0;
const repo = {
  fetchPlayback: jest.fn(async () => {
    requests++;
    if (!network.online) throw new TypeError('Network request failed');
    const link = (lang: string) => `https://media.test/${lang}.m4a?v=${requests}`;
    return new PlaybackData(
      'Le lièvre et l’hyène',
      [
        new PlaybackTrack('t-fr', 'fr', 'Français', true, link('fr')),
        new PlaybackTrack('t-mos', 'mos', 'Mooré', false, link('mos')),
      ],
      null,
    );
  }),
  createSession: jest.fn(async (..._args: [string, string, string, number]) => 'row-1'),
  updateSession: jest.fn(async (_id: string, _seconds: number) => {}),
};

async function openOnDevice(): Promise<void> {
  network = new DeviceNetwork();
  container = new Container([
    [playerRepositoryProvider, repo as unknown as PlayerRepository],
    [audioPlayerFactoryProvider, createStreamingAudioPlayer],
    [networkStatusProvider, network],
    [
      listeningQualityProvider,
      {
        known: 'standard',
        current: async () => 'standard',
        onChange: () => () => {},
      } as unknown as ListeningQualityStore,
    ],
  ]);
  session = new ListeningSession('n1', container);
  const opening = session.open();
  await device.advance(1_000);
  expect(await opening).not.toBeNull();
}

const reportedSeconds = () => [
  ...repo.createSession.mock.calls.map((c) => c[3]),
  ...repo.updateSession.mock.calls.map((c) => c[1]),
];

beforeEach(() => {
  // Timers are faked and never run: the screen is off from the start.
  jest.useFakeTimers({ now: START });
  device.reset(START);
  requests = 0;
  jest.clearAllMocks();
});

afterEach(() => {
  session?.dispose();
  container?.dispose();
  jest.useRealTimers();
});

test('the sleep timer stops the story at its end, fading out, though no timer runs', async () => {
  await openOnDevice();
  const native = device.players[0];
  const timer = new SleepTimer(session.player);
  timer.start({ minutes: 15 });
  await device.advance(15 * 60_000 - 5_000);
  expect(native.playing).toBe(true);
  expect(native.volume).toBeCloseTo(0.5, 1); // 5 s before the end, half way down the fade
  await device.advance(5_500);
  expect(native.playing).toBe(false);
  expect(native.volume).toBe(1); // full again for the next play
  expect(timer.state).toBeNull();
  const pausedAt = native.currentTime;
  await device.advance(60_000);
  expect(native.currentTime).toBe(pausedAt);
  timer.dispose();
});

test('a report goes out after every 10 s of listening, counted from the position updates', async () => {
  await openOnDevice();
  await device.advance(95_000);
  // Rows from 30 s on (the first report at 10 s and 20 s sends nothing): one every 10 s.
  expect(repo.createSession.mock.calls).toEqual([['n1', 't-fr', 'fr', 30]]);
  expect(reportedSeconds()).toEqual([30, 40, 50, 60, 70, 80, 90]);
  // Paused, nothing is listened to: no report while the screen is off.
  session.player.pause();
  await device.advance(60_000);
  expect(reportedSeconds()).toHaveLength(7);
});

test('a stall with the network gone is seen from the updates, and playback recovers when it is back', async () => {
  device.readAheadSeconds = 20;
  await openOnDevice();
  await device.advance(40_000);
  const native = device.players[0];
  network.set(false);
  await device.advance(20_000 + 6_000);
  // The read-ahead is spent: no sound, the page says so (seen at the loading updates).
  expect(native.playing).toBe(false);
  expect(session.connectionLost).toBe(true);
  const stalledAt = Math.trunc(native.currentTime);
  await device.advance(GIVE_UP_MS);
  network.set(true);
  await device.advance(2_000);
  expect(native.playing).toBe(true);
  expect(Math.trunc(native.currentTime)).toBeGreaterThanOrEqual(stalledAt);
  await device.advance(15_000);
  expect(session.connectionLost).toBe(false);
  // The same listening's row goes on being reported.
  expect(repo.createSession).toHaveBeenCalledTimes(1);
  expect(reportedSeconds().at(-1)).toBeGreaterThan(stalledAt);
  // Still one native player, its lock screen set once.
  expect(device.players).toHaveLength(1);
  expect(native.lockScreenActivations).toBe(1);
});

test('ten track switches use one native player, with the lock screen kept, released when the page goes', async () => {
  await openOnDevice();
  const tracks = session.result!.tracks;
  for (let i = 0; i < 10; i++) {
    const switching = session.switchTrack(tracks[i % 2]);
    await device.advance(1_000);
    expect(await switching).toBe(true);
    expect(device.players[0].playing).toBe(true);
  }
  expect(device.players).toHaveLength(1);
  const native = device.players[0];
  expect(native.replaced).toBe(10);
  expect(native.lockScreen).toBe('on');
  expect(native.lockScreenActivations).toBe(1);
  expect(native.released).toBe(false);
  session.dispose();
  await settleMicrotasks();
  expect(native.released).toBe(true);
  expect(native.lockScreen).toBe('off');
});

test('a link storage refuses mid-listening is replaced at once with a fresh one, no note shown', async () => {
  await openOnDevice();
  await device.advance(35_000);
  const native = device.players[0];
  device.refuse(native.uri); // its next read is answered 400
  await device.advance(3_000);
  expect(requests).toBe(2);
  expect(native.uri).toBe('https://media.test/fr.m4a?v=2');
  expect(native.playing).toBe(true);
  expect(session.connectionLost).toBe(false);
});
