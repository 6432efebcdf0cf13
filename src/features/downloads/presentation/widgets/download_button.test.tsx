/*
 * Drives the download button from the press to the kept record, on a real store over each fake
 * device. The network, the session, the lease offers and the listener's quality are replaced
 * through container overrides, while the queue comes from its own provider, so button, queue and
 * store are tested working together. Most cases press the button, hold the fake network half way
 * to look at the progress, then release it and check both the screen and what the device holds.
 */
import { configure, act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import React from 'react';

import { APP_ERROR_TEXTS, AppError } from '@/core/errors/app_error';
import { networkStatusProvider } from '@/core/network/network_status';
import { sessionSourceProvider } from '@/core/network/session_source';
import { FakeNetwork, fakeSessionSource, sessionOf } from '@/core/network/session_source_testing';
import { ContainerProvider } from '@/core/state/container';
import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import { AppTheme } from '@/core/theme/app_theme';
import { downloadQueueProvider } from '@/features/downloads/data/download_queue';
import {
  DOWNLOAD_MESSAGES,
  downloadLeaseRepositoryProvider,
  type DownloadOffer,
  type OfferOptions,
} from '@/features/downloads/data/download_lease_repository';
import { downloadStoreProvider } from '@/features/downloads/data/download_store';
import {
  FAKE_DEVICES,
  SIZES,
  TRACK,
  USER,
  WORK,
  mediaUrl as url,
  offerOf,
} from '@/features/downloads/testing/download_fixtures';
import {
  listeningQualityProvider,
  ListeningQualityStore,
  type ListeningQuality,
} from '@/features/player/data/listening_quality';

import { DownloadButton } from './download_button';
import { DownloadsSection } from './downloads_section';

// A busy machine (the whole suite at once) can take longer than the default second to settle
// the fakes' chained steps: the finds wait longer, and end as soon as the text shows.
configure({ asyncUtilTimeout: 10_000 });

// Jest hoists this call above the imports, so the button already sees the mock when it loads. The
// fixed pair of codecs makes the arguments of fetchOffer the same on every machine.
jest.mock('@/features/player/audio/streaming_audio_player', () => ({
  playableCodecs: () => ['mp4a.40.2', 'opus'],
}));

afterEach(cleanupContainers);

// The whole set runs once per fake device. makeStore is a factory, called inside setUp, so no
// recording or record passes from one test to the next.
describe.each(FAKE_DEVICES)('download button, %s', (_platform, makeStore) => {
  // Builds a device and renders the button over it. A test passes fetchOffer to decide itself
  // whether an offer is granted or refused; without it every request is granted.
  function setUp(quality: ListeningQuality, fetchOffer?: (o: OfferOptions) => Promise<DownloadOffer>) {
    const device = makeStore();
    // When no fetchOffer is given, the optional call yields undefined and the default offer is
    // used. A work other than WORK gets its own address and 4000 bytes, and a test using one must
    // serve that address itself, because the device serves only WORK's two renditions.
    const leases = {
      fetchOffer: jest.fn(
        async (work: string, _track: string | null, options: OfferOptions = {}) =>
          fetchOffer?.(options) ??
          offerOf(
            options.quality ?? 'standard',
            work === WORK
              ? {}
              : { narrativeId: work, downloadUrl: `https://media.test/${work}`, sizeBytes: 4000 },
          ),
      ),
    };
    // Whatever key is read, this storage answers with the test's quality, and writes are dropped,
    // so a choice made in one test can't reach another.
    const qualities = new ListeningQualityStore(
      { getItem: async () => quality, setItem: async () => {} },
      async () => false,
    );
    const online = new FakeNetwork();
    const page = renderWithContainer(<DownloadButton narrativeId={WORK} trackId={TRACK} />, {
      overrides: [
        [downloadStoreProvider, device.store],
        [downloadLeaseRepositoryProvider, leases],
        [listeningQualityProvider, qualities],
        [sessionSourceProvider, fakeSessionSource(sessionOf(USER)).sessions],
        [networkStatusProvider, online],
      ],
    });
    // The container travels inside page, which lets a test reach the same queue or render another
    // widget over the same state.
    return { ...device, leases, qualities, page, online };
  }

  test.each([
    ['standard', 'Télécharger (≈ 1,1 Mo)'],
    ['data_saver', 'Télécharger (≈ 0,3 Mo)'],
  ] as const)(
    'the listener’s quality %s: its rendition’s size, asked with the codecs played',
    async (quality, text) => {
      const { leases } = setUp(quality);
      expect(await screen.findByText(text)).toBeTruthy();
      // The size on the button comes from this offer: 1,132,806 bytes show as 1,1 Mo and 264,198
      // as 0,3 Mo. Asking with the wrong quality would announce the weight of the other rendition.
      expect(leases.fetchOffer).toHaveBeenCalledWith(WORK, TRACK, { quality, codecs: ['mp4a.40.2', 'opus'] });
    },
  );

  test('a change of quality on the profile tab changes the size shown', async () => {
    const { qualities } = setUp('standard');
    await screen.findByText('Télécharger (≈ 1,1 Mo)');
    // choose is awaited inside act so that the re-render and the new size request it sets off are
    // taken in before the text is looked for.
    await act(() => qualities.choose('data_saver'));
    expect(await screen.findByText('Télécharger (≈ 0,3 Mo)')).toBeTruthy();
  });

  test('progress, then "Téléchargé", and the chosen rendition kept with its lease', async () => {
    const { store, network } = setUp('data_saver');
    fireEvent.press(await screen.findByText('Télécharger (≈ 0,3 Mo)'));
    // Set right after the press with no await between: the lease is still being asked for, so the
    // transfer can't have passed the half-way point yet. Half of 264,198 is 132,099 bytes, hence
    // "50 % (0,1 Mo)" below.
    const held = network.holdAt(SIZES.data_saver / 2);
    await act(() => held);
    expect(screen.getByTestId('download.progress')).toBeTruthy();
    expect(screen.getByText('Téléchargement… 50 % (0,1 Mo)')).toBeTruthy();
    network.release();
    expect(await screen.findByTestId('download.done')).toHaveTextContent('Téléchargé');
    expect(store.find(USER, WORK)).toMatchObject({
      quality: 'data_saver',
      sizeBytes: SIZES.data_saver,
      lease: 'lease-data_saver',
    });
  });

  test('the page left mid-way: the download goes on to the end, shown and cancellable in the downloads list', async () => {
    const { store, network, page } = setUp('standard');
    fireEvent.press(await screen.findByText('Télécharger (≈ 1,1 Mo)'));
    const held = network.holdAt(SIZES.standard / 2);
    await act(() => held);
    // Unmounting the button leaves the container alive, and with it the queue and its running job.
    // The list rendered next reads that same container, which is why it can show the progress.
    page.unmount();
    // The profile tab, meanwhile: the download under way, with its progress.
    const list = render(
      <ContainerProvider container={page.container}>
        <PaperProvider theme={AppTheme.light}>
          <DownloadsSection />
        </PaperProvider>
      </ContainerProvider>,
    );
    expect(list.getByTestId(`downloads.queued.${WORK}.progress`)).toHaveTextContent(/Téléchargement… 50 %/);
    network.release();
    // The record is awaited first, then its row; by then the job must have left the queue, or the
    // work would be listed twice.
    await waitFor(() => expect(store.find(USER, WORK)?.sizeBytes).toBe(SIZES.standard));
    expect(await list.findByTestId(`downloads.row.${WORK}`)).toBeTruthy();
    expect(list.queryByTestId(`downloads.queued.${WORK}`)).toBeNull();
  });

  test('two downloads asked for: one at a time; "Annuler" in the list stops the one under way', async () => {
    const { store, network, page } = setUp('standard');
    const queue = page.container.read(downloadQueueProvider);
    // The offer made for "second" points here, and the device doesn't serve it by default.
    network.serve('https://media.test/second', { size: 4000 });
    const held = network.holdAt(SIZES.standard / 2);
    queue.add(USER, WORK, TRACK, { quality: 'standard' });
    queue.add(USER, 'second', null, { quality: 'standard' });
    await act(() => held);
    expect(queue.list(USER).map((j) => j.phase)).toEqual(['running', 'waiting']);
    // Cancelled while the network is still held, so the first download can't finish before the
    // cancel counts. The queue must then move on to the second by itself.
    act(() => queue.cancel(USER, WORK));
    network.release();
    await waitFor(() => expect(queue.list(USER)).toEqual([]));
    expect(store.list(USER).map((r) => r.narrativeId)).toEqual(['second']);
  });

  test('"Annuler" mid-way: back to the button, nothing left on the device', async () => {
    const { store, network, left } = setUp('standard');
    fireEvent.press(await screen.findByText('Télécharger (≈ 1,1 Mo)'));
    const held = network.holdAt(SIZES.standard / 2);
    await act(() => held);
    fireEvent.press(screen.getByTestId('download.cancel'));
    network.release();
    expect(await screen.findByText('Télécharger (≈ 1,1 Mo)')).toBeTruthy();
    // A cancel is the listener's own wish, not a failure: the job goes away without a message.
    expect(screen.queryByTestId('download.error')).toBeNull();
    expect(store.list(USER)).toEqual([]);
    expect(left()).toEqual([]);
  });

  test('the subscription ended: a clear French message, nothing left, the button offered again', async () => {
    // The increment comes before the comparison: the first call makes it 1 and is granted, the
    // second makes it 2 and is refused, as is any later one.
    let calls = 0;
    // The first offer (for the size) is granted; the one asked for by the press is refused.
    const { store, left } = setUp('standard', async (o) =>
      ++calls > 1
        ? Promise.reject(new AppError('premiumRequired', DOWNLOAD_MESSAGES.premium, { status: 403 }))
        : offerOf(o.quality ?? 'standard'),
    );
    fireEvent.press(await screen.findByText('Télécharger (≈ 1,1 Mo)'));
    expect(await screen.findByTestId('download.error')).toHaveTextContent(DOWNLOAD_MESSAGES.premium);
    expect(screen.getByTestId('download.start')).toBeTruthy();
    expect(store.list(USER)).toEqual([]);
    // Waited for, unlike the record list, as the device's clean-up may end after the message is on
    // screen.
    await waitFor(() => expect(left()).toEqual([]));
  });

  test('no network for the lease: said in French, and the download goes by itself once the network is back', async () => {
    // Two switches act here: this flag makes the lease request fail, while online.set tells the
    // app about the network. Both start on the online side so that the size can be shown first.
    let offline = false;
    const { store, online } = setUp('standard', async (o) =>
      offline
        ? Promise.reject(new AppError('offline', APP_ERROR_TEXTS.offline))
        : offerOf(o.quality ?? 'standard'),
    );
    const start = await screen.findByText('Télécharger (≈ 1,1 Mo)');
    offline = true;
    act(() => online.set(false));
    fireEvent.press(start);
    expect(await screen.findByTestId('download.error')).toHaveTextContent(APP_ERROR_TEXTS.offline);
    expect(screen.getByTestId('download.start')).toBeTruthy();

    // Cleared before the network is announced as back, because the queue may ask for the lease at
    // once and would be refused again. Nothing is pressed after this: the finish comes from the
    // queue alone.
    offline = false;
    act(() => online.set(true));
    expect(await screen.findByTestId('download.done')).toHaveTextContent('Téléchargé');
    expect(store.find(USER, WORK)?.sizeBytes).toBe(SIZES.standard);
  });

  test('cut mid-way: it says it will go on from where it stopped, and a tap goes on from there', async () => {
    const { store, network, sent } = setUp('standard');
    // Past the phones' first pause states, the line breaks at every try.
    network.serve(url('standard'), { size: SIZES.standard, chunk: 16_384, breakAfter: 1_050_000 });
    fireEvent.press(await screen.findByText('Télécharger (≈ 1,1 Mo)'));
    expect(await screen.findByTestId('download.error')).toHaveTextContent(
      "Téléchargement interrompu — il reprendra là où il s'est arrêté.",
    );
    // A part received is not a download yet: it stays out of the records until the file is whole.
    expect(store.list(USER)).toEqual([]);

    network.serve(url('standard'), { size: SIZES.standard, chunk: 16_384 });
    // Counted just before the tap, to measure the second try alone. The line broke after 1,050,000
    // of 1,132,806 bytes, so 82,806 are missing; with a quarter of the file (283,201.5) the limit
    // is 366,007.5, far below a full restart.
    const before = sent();
    fireEvent.press(screen.getByTestId('download.start'));
    expect(await screen.findByTestId('download.done')).toHaveTextContent('Téléchargé');
    // What was missing, and at most a quarter of the file more (the phones' pause states).
    expect(sent() - before).toBeLessThanOrEqual(SIZES.standard - 1_050_000 + SIZES.standard / 4);
  });
});
