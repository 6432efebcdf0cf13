/*
 * Runs the download queue over fake devices and checks what survives when a transfer is killed,
 * cut, cancelled or refused. A test serves bytes from the device's fake network, queues a work
 * through a container built by appRun, breaks the transfer, then restarts the device or switches
 * the network back on. Runs share the device and nothing else, so whatever a second run knows was
 * read back from it. Progress is awaited by polling, and byte counts taken before and after tell a
 * resumed transfer from one begun again.
 */
import { APP_ERROR_TEXTS, AppError } from '@/core/errors/app_error';
import { networkStatusProvider } from '@/core/network/network_status';
import { sessionSourceProvider } from '@/core/network/session_source';
import { FakeNetwork, fakeSessionSource, sessionOf } from '@/core/network/session_source_testing';
import { Container } from '@/core/state/container';
import {
  FAKE_DEVICES,
  SIZES,
  USER,
  WORK,
  mediaUrl,
  offerOf,
  type FakeDevice,
} from '@/features/downloads/testing/download_fixtures';

import {
  DOWNLOAD_MESSAGES,
  downloadLeaseRepositoryProvider,
  type DownloadOffer,
  type OfferOptions,
} from './download_lease_repository';
import type { DownloadStore } from './download_records';
import { downloadQueueProvider, resumeDownloads } from './download_queue';
import { downloadStoreProvider } from './download_store';

const SECOND = '10000000-0000-4000-8000-000000000002';
const SECOND_URL = 'https://media.test/second';
const SECOND_SIZE = 300_000;

type Leases = (work: string, options: OfferOptions) => Promise<DownloadOffer>;

/**
 * WORK gets the rendition asked for, standard by default; any other id gets the second recording
 * in standard, whatever quality was asked.
 */
const grant: Leases = async (work, options) =>
  work === WORK
    ? offerOf(options.quality ?? 'standard')
    : offerOf('standard', { narrativeId: work, downloadUrl: SECOND_URL, sizeBytes: SECOND_SIZE });

/** One run of the app over the device: its container, with the listener signed in. */
function appRun(store: DownloadStore, { online = true, leases = grant } = {}) {
  const network = new FakeNetwork(online);
  // A mock around the leases function, so that tests can count the lease requests and read their
  // order. The track is dropped, as no lease function here depends on it.
  const fetchOffer = jest.fn((work: string, _track: string | null, options: OfferOptions = {}) =>
    leases(work, options),
  );
  const container = new Container([
    [sessionSourceProvider, fakeSessionSource(sessionOf(USER)).sessions],
    [downloadStoreProvider, store],
    [downloadLeaseRepositoryProvider, { fetchOffer }],
    [networkStatusProvider, network],
  ]);
  // The queue is read from the container when a test calls for it, not while the run is being
  // built.
  return { container, network, fetchOffer, queue: () => container.read(downloadQueueProvider) };
}

/** Waits for what the fakes' chained steps bring about (a busy machine takes its time). */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  // The condition is tried every 5 ms for up to 30 s, then once more below, so one that comes true
  // during the last pause still passes.
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error(`never came: ${what}`);
}

/** What the device still holds of unfinished downloads: partial files, pause states, parts, entries. */
const unfinished = (device: FakeDevice) =>
  device.left().filter((p) => /\.part|resume\.json|queued\.json|"askedAt"/.test(p));

describe.each(FAKE_DEVICES)('the download queue outlives the app, %s', (_platform, makeDevice) => {
  test('killed mid-download: the next start goes on by itself, in the order asked, fetching only the rest', async () => {
    const device = makeDevice();
    const size = SIZES.standard;
    device.network.serve(mediaUrl('standard'), { size, chunk: 16_384 });
    device.network.serve(SECOND_URL, { size: SECOND_SIZE, chunk: 16_384 });
    const first = appRun(device.store);
    // The hold is set before anything is queued and awaited after, so the kill cannot come before
    // the transfer has got that far.
    const held = device.network.holdAt(1_100_000);
    first.queue().add(USER, WORK, null, { quality: 'standard' });
    first.queue().add(USER, SECOND, null, { quality: 'standard' });
    await held;
    device.network.kill();

    // The app starts again: a new store over the same device, nothing tapped.
    const store = device.restart();
    // Read before the new run starts, since a resumed transfer would change both this figure and
    // the sent count below.
    const kept = await store.keptBytes(USER, WORK);
    expect(kept).toBeGreaterThan(0);
    const sentBefore = device.sent();
    const next = appRun(store);
    resumeDownloads(next.container);
    await until(() => store.list(USER).length === 2, 'both downloads whole');

    expect(store.list(USER).map((r) => [r.narrativeId, r.sizeBytes])).toEqual([
      [WORK, size],
      [SECOND, SECOND_SIZE],
    ]);
    expect(next.fetchOffer.mock.calls.map(([work]) => work)).toEqual([WORK, SECOND]);
    // With 1,000,000 bytes kept, for example, the new run must send size - 1,000,000 for the first
    // work and the full 300,000 for the second. A restart from zero would send more.
    expect(device.sent() - sentBefore).toBe(size - kept + SECOND_SIZE);
    expect(next.queue().list(USER)).toEqual([]);
    expect(unfinished(device)).toEqual([]);
    // Whole, nothing is asked for any more: a third start fetches nothing.
    const third = appRun(device.restart());
    resumeDownloads(third.container);
    // An absence cannot be polled for, so the run gets a short while in which a wrong request
    // would show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(third.fetchOffer).not.toHaveBeenCalled();
  });

  test('started offline, an unfinished download says it will go on, and does once the network is back', async () => {
    const device = makeDevice();
    device.network.serve(mediaUrl('standard'), { size: SIZES.standard, chunk: 16_384 });
    const first = appRun(device.store);
    const held = device.network.holdAt(1_100_000);
    first.queue().add(USER, WORK, null, { quality: 'standard' });
    await held;
    device.network.kill();

    const store = device.restart();
    let online = false;
    const offline = () => Promise.reject(new AppError('offline', APP_ERROR_TEXTS.offline));
    // The online option is read once, to build the fake network, while the leases closure reads
    // the variable at every request. Coming back online therefore takes both changes made further
    // down.
    const next = appRun(store, { online, leases: (w, o) => (online ? grant(w, o) : offline()) });
    resumeDownloads(next.container);
    await until(() => next.queue().find(USER, WORK)?.phase === 'failed', 'the lease refused offline');
    expect(next.queue().find(USER, WORK)).toMatchObject({
      message: "Téléchargement interrompu — il reprendra là où il s'est arrêté.",
      resumable: true,
    });
    // No lease was granted in this run, so these bytes can only come from the part kept on the
    // device.
    expect(next.queue().find(USER, WORK)!.received).toBeGreaterThan(0);

    // Set before the network signal, which makes the queue ask for a lease again: the other way
    // round, that request could still be refused.
    online = true;
    next.network.set(true);
    await until(() => store.find(USER, WORK) !== null, 'the download whole');
    expect(store.find(USER, WORK)?.sizeBytes).toBe(SIZES.standard);
    expect(unfinished(device)).toEqual([]);
  });

  test('cut by the network: it says it will go on from where it stopped, and goes on when the network is back', async () => {
    const device = makeDevice();
    const size = SIZES.standard;
    // Past the phones' first pause states, the line breaks at every try.
    device.network.serve(mediaUrl('standard'), { size, chunk: 16_384, breakAfter: 1_050_000 });
    const run = appRun(device.store);
    run.queue().add(USER, WORK, null, { quality: 'standard' });
    await until(() => run.queue().find(USER, WORK)?.phase === 'failed', 'the failure');
    expect(run.queue().find(USER, WORK)).toMatchObject({
      message: DOWNLOAD_MESSAGES.interrupted,
      resumable: true,
    });
    const kept = await device.store.keptBytes(USER, WORK);
    expect(kept).toBeGreaterThan(size / 2);

    // Serves the same recording again without the break, so the next try can reach the end.
    device.network.serve(mediaUrl('standard'), { size, chunk: 16_384 });
    const sentBefore = device.sent();
    // The run began online, so it has to go offline first for the return to be a change.
    run.network.set(false);
    run.network.set(true);
    await until(() => device.store.find(USER, WORK) !== null, 'the download whole');
    expect(device.sent() - sentBefore).toBe(size - kept);
    expect(unfinished(device)).toEqual([]);
  });

  test.each([
    ['cancelled by the listener', (run: ReturnType<typeof appRun>) => run.queue().cancel(USER, WORK)],
    [
      'its lease refused once the network is back (the subscription ended)',
      (run: ReturnType<typeof appRun>) => run.network.set(true),
    ],
  ])('a download cut, then %s: its partial file and resume state go', async (_what, then) => {
    const device = makeDevice();
    device.network.serve(mediaUrl('standard'), {
      size: SIZES.standard,
      chunk: 16_384,
      breakAfter: 1_050_000,
    });
    // Read at each lease request: the first is granted, and those after the switch get the 403
    // error.
    let refused = false;
    const premium = () =>
      Promise.reject(new AppError('premiumRequired', DOWNLOAD_MESSAGES.premium, { status: 403 }));
    const run = appRun(device.store, { leases: (w, o) => (refused ? premium() : grant(w, o)) });
    run.queue().add(USER, WORK, null, { quality: 'standard' });
    await until(() => run.queue().find(USER, WORK)?.phase === 'failed', 'the cut');
    // Makes sure there is something to remove, or the wait for an empty device would pass without
    // proving anything.
    expect(unfinished(device)).not.toEqual([]);

    refused = true;
    // The cancel case stays offline from here, so its cleanup must work without a network; the
    // other case comes back online and meets the refusal.
    run.network.set(false);
    then(run);

    await until(() => unfinished(device).length === 0, 'nothing of it left');
    // Stricter than the wait above, which matches unfinished files alone: no finished recording
    // may remain either.
    expect(device.left()).toEqual([]);
    // A store opened afresh finds no entry, so a later start has nothing to take up again.
    expect(device.restart().queued(USER)).toEqual([]);
  });

  test('at start, what arrived of a download no longer asked for is swept, and said once in the log', async () => {
    const device = makeDevice();
    device.network.serve(mediaUrl('standard'), {
      size: SIZES.standard,
      chunk: 16_384,
      breakAfter: 1_050_000,
    });
    // A download the store kept a part of, with no entry asked for (an earlier version's, say).
    await expect(
      device.store.download(offerOf('standard'), () => {}, new AbortController().signal),
    ).rejects.toThrow(DOWNLOAD_MESSAGES.interrupted);
    expect(unfinished(device)).not.toEqual([]);
    const log = jest.spyOn(console, 'info').mockImplementation(() => {});
    try {
      resumeDownloads(appRun(device.restart()).container);
      await until(() => unfinished(device).length === 0, 'the part swept');
      // Comparing the full list of calls demands exactly one message with one argument.
      expect(log.mock.calls).toEqual([[expect.stringMatching(/removed 1 abandoned partial download/)]]);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with a silenced
      // console.
      log.mockRestore();
    }
  });
});
