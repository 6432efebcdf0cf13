/*
 * Fills a real store over each fake device, then renders the downloads section offline and reads
 * it as a listener would. One test follows the sizes, the total and the deletes down to an empty
 * device; the other checks the line that says until when a work plays. Records are put in through
 * the store directly, without the queue or the button.
 */
import { sessionSourceProvider } from '@/core/network/session_source';
import { fakeSessionSource, sessionOf } from '@/core/network/session_source_testing';
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { networkStatusProvider } from '@/core/network/network_status';
import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import {
  DOWNLOAD_MESSAGES,
  downloadLeaseRepositoryProvider,
} from '@/features/downloads/data/download_lease_repository';
import { LeaseClock, leaseClockProvider } from '@/features/downloads/data/lease_clock';
import { downloadStoreProvider } from '@/features/downloads/data/download_store';
import { FAKE_DEVICES, USER, WORK, offerOf } from '@/features/downloads/testing/download_fixtures';

import { DownloadsSection } from './downloads_section';

// A busy machine (the whole suite at once) can take longer than the default second to settle
// the fakes' chained steps: the finds wait longer, and end as soon as the text shows.
configure({ asyncUtilTimeout: 10_000 });

const SECOND = '10000000-0000-4000-8000-000000000002';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Months count from 0, so this is 4 January 2027 at noon, local time. Noon keeps a clock change of
 * an hour from moving the expected dates to another day.
 */
const NOW = new Date(2027, 0, 4, 12, 0).getTime();

afterEach(cleanupContainers);

describe.each(FAKE_DEVICES)('"Téléchargements" on the profile tab, %s', (_platform, makeDevice) => {
  test('each work with its size, the space used in all, delete one, then all', async () => {
    const { store, network, left } = makeDevice();
    const second = offerOf('standard', { narrativeId: SECOND, title: 'Le roi et le griot' });
    // Without its own address this offer would point at WORK's recording, since offerOf builds the
    // address from WORK whatever narrativeId is given.
    second.downloadUrl = 'https://media.test/second';
    network.serve(second.downloadUrl, { size: second.sizeBytes });
    for (const offer of [offerOf('data_saver'), second]) {
      await store.download(offer, () => {}, new AbortController().signal);
    }
    renderWithContainer(<DownloadsSection />, {
      overrides: [
        [downloadStoreProvider, store],
        [sessionSourceProvider, fakeSessionSource(sessionOf(USER)).sessions],
        [networkStatusProvider, { online: false, onChange: () => () => {} }],
        [downloadLeaseRepositoryProvider, { fetchOffer: jest.fn() }],
      ],
    });

    const first = await screen.findByTestId(`downloads.row.${WORK}`);
    expect(within(first).getByText('Le lièvre et l’hyène')).toBeTruthy();
    expect(within(first).getByText('0,3 Mo')).toBeTruthy();
    expect(within(screen.getByTestId(`downloads.row.${SECOND}`)).getByText('1,1 Mo')).toBeTruthy();
    // The total is summed in bytes, then rounded: 264,198 + 1,132,806 = 1,397,004, shown as 1,4
    // Mo.
    expect(screen.getByTestId('downloads.total')).toHaveTextContent('Espace utilisé : 1,4 Mo');

    // A single delete asks nothing; only "Tout supprimer" goes through the dialog.
    fireEvent.press(screen.getByTestId(`downloads.delete.${WORK}`));
    expect(await screen.findByText('Espace utilisé : 1,1 Mo')).toBeTruthy();
    expect(screen.queryByTestId(`downloads.row.${WORK}`)).toBeNull();
    expect(store.list(USER).map((r) => r.narrativeId)).toEqual([SECOND]);

    // "Tout supprimer" asks first; cancelled, nothing goes.
    fireEvent.press(screen.getByTestId('downloads.delete_all'));
    const asked = within(await screen.findByTestId('downloads.delete_all_dialog'));
    expect(asked.getByText(/1 œuvre téléchargée \(1,1 Mo\) quitteront cet appareil/)).toBeTruthy();
    fireEvent.press(asked.getByTestId('downloads.delete_all_dialog.cancel'));
    await waitFor(() => expect(screen.queryByTestId('downloads.delete_all_dialog')).toBeNull());
    expect(store.list(USER).map((r) => r.narrativeId)).toEqual([SECOND]);

    fireEvent.press(screen.getByTestId('downloads.delete_all'));
    fireEvent.press(await screen.findByTestId('downloads.delete_all_dialog.confirm'));
    expect(await screen.findByText('Aucun téléchargement.')).toBeTruthy();
    // Checks the device itself, not just the list: neither a recording nor a record may stay
    // behind.
    expect(left()).toEqual([]);
  });

  // Offsets are counted from NOW: 40 days after 4 January is 13 February, 2 days after is 6
  // January. The last lease ended one hour before NOW, yet by a device clock reading 28 December
  // it would have almost seven days to run.
  test.each([
    ['a free work', false, 40 * DAY, "Disponible hors connexion jusqu'au 13/02/2027"],
    ['a premium work within its lease', true, 2 * DAY, "Disponible hors connexion jusqu'au 06/01/2027"],
    ['a premium work past its lease by the server time seen', true, -HOUR, DOWNLOAD_MESSAGES.expired],
  ])('the lease line of %s', async (_label, premium, leaseFromNow, text) => {
    const { store } = makeDevice();
    await store.download(
      offerOf('data_saver', { premium, leaseExpiresAt: NOW + leaseFromNow }),
      () => {},
      new AbortController().signal,
    );
    // The device's clock is a week behind: only the server time seen says the lease has ended.
    const clock = new LeaseClock(
      () => null,
      () => NOW - 7 * DAY,
    );
    // Must come before the render: the lease line is worked out while rendering, and the section
    // subscribes to the store and the queue, not to this clock.
    clock.observe(NOW, NOW - 7 * DAY);
    renderWithContainer(<DownloadsSection />, {
      overrides: [
        [downloadStoreProvider, store],
        [sessionSourceProvider, fakeSessionSource(sessionOf(USER)).sessions],
        [networkStatusProvider, { online: false, onChange: () => () => {} }],
        [leaseClockProvider, clock],
      ],
    });
    expect(await screen.findByTestId(`downloads.lease.${WORK}`)).toHaveTextContent(text);
  });
});
