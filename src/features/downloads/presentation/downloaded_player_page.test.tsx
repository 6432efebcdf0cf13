/**
 * The player page over a download, on each store: no link asked for, "Téléchargé", the listening
 * kept on the device; a premium download past its lease refused with the expiry text.
 */
import { AppError } from '@/core/errors/app_error';
import { sessionSourceProvider } from '@/core/network/session_source';
import { fakeSessionSource, sessionOf } from '@/core/network/session_source_testing';
import { configure, act, screen } from '@testing-library/react-native';
import React from 'react';

import { networkStatusProvider, type NetworkStatus } from '@/core/network/network_status';
import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import {
  DOWNLOAD_MESSAGES,
  downloadLeaseRepositoryProvider,
} from '@/features/downloads/data/download_lease_repository';
import { LEASE_CHECK_EVERY_MS, LeaseClock, leaseClockProvider } from '@/features/downloads/data/lease_clock';
import { downloadStoreProvider } from '@/features/downloads/data/download_store';
import { FileKeyValue } from '@/features/downloads/data/file_key_value';
import { OfflineReports, offlineReportsProvider } from '@/features/downloads/data/offline_reports';
import { FAKE_DEVICES, USER, WORK, offerOf } from '@/features/downloads/testing/download_fixtures';
import { FakeFileSystem } from '@/features/downloads/testing/fake_file_system';
import { audioPlayerFactoryProvider } from '@/features/player/audio/audio_player_provider';
import { FakePlayer } from '@/features/player/audio/streaming_audio_player_testing';
import { playerRepositoryProvider } from '@/features/player/data/player_repository';
import { PlayerScreen } from '@/features/player/presentation/screens/player_screen';
import { keptPlaybackDownloads } from '@/features/downloads/presentation/kept_playback_downloads';

// A busy machine (the whole suite at once) can take longer than the default second to settle
// the fakes' chained steps: the finds wait longer, and end as soon as the text shows.
configure({ asyncUtilTimeout: 10_000 });

// The factory handed to jest.mock stands in for the whole module, so a redirect from the page ends
// in a stub and no router is needed.
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
// The streaming player's real module is not loaded here. The page gets its player from the
// audioPlayerFactoryProvider override in `open`, and the codec list is a fixed answer that does
// not depend on the machine.
jest.mock('@/features/player/audio/streaming_audio_player', () => ({
  createStreamingAudioPlayer: jest.fn(),
  playableCodecs: () => ['mp4a.40.2', 'opus'],
}));

/**
 * `onChange` drops its callback and returns an empty unsubscribe, so the page stays offline for
 * the whole test.
 */
const offline: NetworkStatus = { online: false, onChange: () => () => {} };

// The containers go first, while the test's own clock and timers are still in place. Restoring the
// mocks then gives back the real `Date.now`, which the last test pins, and real timers return for
// the next test's download.
afterEach(() => {
  cleanupContainers();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// Each test runs once per fake device, and `makeDevice` is called inside `open`, so no test sees
// another's downloads.
describe.each(FAKE_DEVICES)('the player page over a download, %s', (_platform, makeDevice) => {
  // Puts a recording in the device's store through its real `download`, then renders the page over
  // it. By default the work is not premium and its lease ends in an hour (3,600,000 ms).
  async function open({
    premium = false,
    leaseEnd = Date.now() + 3_600_000,
    fakeTimers = false,
    clock = new LeaseClock(() => null),
  } = {}) {
    const device = makeDevice();
    await device.store.download(
      offerOf('data_saver', { premium, leaseExpiresAt: leaseEnd }),
      () => {},
      new AbortController().signal,
    );
    // The position the page must resume from: it comes back as `seek 40` in the first test.
    device.store.keepPosition(USER, WORK, 40);
    // the page's report timer, once the download is in place
    if (fakeTimers) jest.useFakeTimers();
    // The factory override returns this same instance, so what a test does to `player` reaches the
    // page, and `player.calls` shows what the page asked of it.
    const player = new FakePlayer();
    const playback = { fetchPlayback: jest.fn(), createSession: jest.fn(), updateSession: jest.fn() };
    // An offer asked for by mistake is refused with a 403, so the page could not get a new lease
    // unnoticed.
    const leases = {
      fetchOffer: jest.fn(() => Promise.reject(new AppError('premiumRequired', 'refusé', { status: 403 }))),
    };
    const kept = new FileKeyValue(new FakeFileSystem().module);
    const reports = new OfflineReports(() => kept);
    renderWithContainer(<PlayerScreen narrativeId={WORK} downloads={keptPlaybackDownloads} />, {
      overrides: [
        [downloadStoreProvider, device.store],
        [downloadLeaseRepositoryProvider, leases],
        [sessionSourceProvider, fakeSessionSource(sessionOf(USER)).sessions],
        [offlineReportsProvider, reports],
        [networkStatusProvider, offline],
        [playerRepositoryProvider, playback],
        [audioPlayerFactoryProvider, () => player],
        [leaseClockProvider, clock],
      ],
    });
    return { ...device, player, playback, leases, reports };
  }

  test('offline: plays the kept file from where it stopped, "Téléchargé", the listening kept on the device', async () => {
    const { store, player, playback, leases, reports } = await open({ fakeTimers: true });
    expect(await screen.findByTestId('player.downloaded')).toHaveTextContent('Téléchargé');
    // The address depends on the device's store, so it is asked of the store rather than written
    // out.
    const url = await store.playableUrl(store.find(USER, WORK)!);
    // The whole list is compared: a missing, extra or reordered call fails.
    expect(player.calls).toEqual([`load ${url}`, 'seek 40', 'play']);
    expect(screen.queryByTestId('download.start')).toBeNull();

    // Twelve seconds past the resumed 40. Advancing the fake timers by ten seconds lets the page
    // report it, and 52 must then show both in the pending reports and in the download's record.
    player.position = 52;
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(reports.pending(USER)).toEqual([
      expect.objectContaining({ narrativeId: WORK, seconds: 52, language: 'fr' }),
    ]);
    expect(store.find(USER, WORK)?.lastSeconds).toBe(52);
    expect(playback.fetchPlayback).not.toHaveBeenCalled();
    expect(playback.createSession).not.toHaveBeenCalled();
    expect(leases.fetchOffer).not.toHaveBeenCalled();
  });

  test('a premium download past its lease: the expiry text, nothing played', async () => {
    const { player, playback } = await open({ premium: true, leaseEnd: Date.now() - 1000 });
    expect(await screen.findByTestId('player.error')).toHaveTextContent(
      'Abonnement expiré — reconnectez-vous pour prolonger',
    );
    // Not even a `load`: the lease, ended one second ago, is checked before the player is touched.
    expect(player.calls).toEqual([]);
    expect(playback.fetchPlayback).not.toHaveBeenCalled();
  });

  test('a premium download whose lease ends while it plays: stopped there, with the sentence that says why', async () => {
    // The clock reads this variable through a closure, so assigning to it later moves the device's
    // time while the page is open.
    let device = Date.now();
    const clock = new LeaseClock(
      () => null,
      () => device,
    );
    clock.observe(device);
    const leaseEnd = device + 60_000;
    const { player } = await open({ premium: true, leaseEnd, clock });
    expect(await screen.findByTestId('player.downloaded')).toHaveTextContent('Téléchargé');
    player.at(41);
    expect(player.calls).not.toContain('pause');

    // One full check interval past the lease's end, so a check that runs only every so often is
    // due at the next position. `Date.now` is pinned to the same instant, so both sources of time
    // agree.
    device = leaseEnd + LEASE_CHECK_EVERY_MS;
    jest.spyOn(Date, 'now').mockReturnValue(device);
    player.at(42);
    expect(await screen.findByTestId('player.error')).toHaveTextContent(DOWNLOAD_MESSAGES.leaseEnded);
    expect(player.calls).toContain('pause');
  });
});
