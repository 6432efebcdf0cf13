/*
 * Renders the cost line over a real quality store whose storage is empty, so the link check alone
 * settles the quality until the listener chooses one.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';

import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import { listeningQualityProvider, ListeningQualityStore } from '@/features/player/data/listening_quality';

import { DATA_SAVER_ON, ListeningCost } from './listening_cost';

const nothingKept = { getItem: async () => null, setItem: async () => {} };

async function show(unmetered: boolean) {
  const store = new ListeningQualityStore(nothingKept, async () => unmetered);
  renderWithContainer(<ListeningCost sizeBytes={312_000} />, {
    overrides: [[listeningQualityProvider, store]],
  });
  // The storage and the link check answer through promises: this empty act lets them settle, and
  // the line redraw, before a test looks at it.
  await act(async () => {});
  return store;
}

afterEach(cleanupContainers);

describe('the cost line of the player', () => {
  it('says the data saver is on beside the cost for a new listener on a link not known to be unmetered', async () => {
    await show(false);
    // 312 000 bytes are 0.312 MB, shown to one decimal with a French comma.
    expect(screen.getByTestId('player.size')).toHaveTextContent('≈ 0,3 Mo');
    expect(screen.getByTestId('player.data_saver_on')).toHaveTextContent(`· ${DATA_SAVER_ON}`);
  });

  it('says nothing more on Wi-Fi, and follows the listener turning the data saver on', async () => {
    const store = await show(true);
    expect(screen.queryByTestId('player.data_saver_on')).toBeNull();
    // The link stays unmetered here, so only the listener's own choice can bring the label up.
    await act(() => store.choose('data_saver'));
    expect(screen.getByText(` · ${DATA_SAVER_ON}`)).toBeTruthy();
  });
});
