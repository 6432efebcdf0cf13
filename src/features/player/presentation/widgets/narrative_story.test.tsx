/*
 * Renders the story of one work with the catalogue repository replaced by a single fake method, so
 * the real query hook sits between the two. What renderStory is given decides the case: a work is
 * returned, null stands for one no longer listed, and an Error is thrown. The tests then read the
 * elements' props, since folding is a line limit and not a change of text.
 */
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import {
  AudioNarrative,
  audioCatalogRepositoryProvider,
  type AudioCatalogRepository,
} from '@/features/catalog/data/audio_catalog';

import { NarrativeStory, SYNOPSIS_LINES } from './narrative_story';

// Query results are otherwise announced on a timer, which could fire after the act in renderStory
// has ended; calling back at once keeps the redraw inside it.
notifyManager.setScheduler((callback) => callback());

/**
 * The overrides are spread last, so a null given by a test replaces the default instead of being
 * filled in by it.
 */
const work = (over: Record<string, unknown> = {}) =>
  AudioNarrative.fromMap({
    id: 'n-1',
    title: 'Le lièvre et l’hyène',
    synopsis: 'Une année de disette, l’hyène gourmande propose au lièvre de partager leurs champs.',
    master_duration: 185,
    cover_url: 'https://covers.test/n-1.jpg',
    category: { name: 'Contes' },
    ...over,
  });

async function renderStory(found: AudioNarrative | null | Error) {
  const fetchNarrative = jest.fn(async () => {
    // Thrown inside an async function, the error reaches the query as a rejected promise, as a
    // failed request would.
    if (found instanceof Error) throw found;
    return found;
  });
  renderWithContainer(<NarrativeStory narrativeId="n-1" />, {
    overrides: [[audioCatalogRepositoryProvider, { fetchNarrative } as unknown as AudioCatalogRepository]],
  });
  await act(async () => {});
  return fetchNarrative;
}

afterEach(cleanupContainers);

/** The cover's image element, as the component gives it its props. */
const coverImage = () =>
  screen.UNSAFE_root.findAll((n: { props: Record<string, unknown> }) => n.props.contentFit === 'cover', {
    deep: true,
  })[0];

describe('NarrativeStory', () => {
  it('shows the cover, the kind and the synopsis folded, which opens and folds again', async () => {
    const fetchNarrative = await renderStory(work());
    expect(fetchNarrative).toHaveBeenCalledWith('n-1');
    expect(coverImage().props.source).toEqual({ uri: 'https://covers.test/n-1.jpg' });
    expect(screen.getByTestId('player.story.category')).toHaveTextContent('Contes');
    const synopsis = screen.getByTestId('player.story.synopsis');
    expect(synopsis.props.numberOfLines).toBe(SYNOPSIS_LINES);
    fireEvent.press(screen.getByText('Lire la suite'));
    // No limit at all is what shows the whole text.
    expect(screen.getByTestId('player.story.synopsis').props.numberOfLines).toBeUndefined();
    fireEvent.press(screen.getByText('Réduire'));
    expect(screen.getByTestId('player.story.synopsis').props.numberOfLines).toBe(SYNOPSIS_LINES);
  });

  it('leaves out a cover that fails to load, and a kind or synopsis the work lacks', async () => {
    await renderStory(work({ synopsis: null, category: null }));
    // No image is really loaded in a test, so the failure is reported by hand. The cover was the
    // last thing left to show, so the whole block goes with it.
    await act(async () => coverImage().props.onError({ error: 'HTTP 404' }));
    expect(screen.queryByTestId('player.story')).toBeNull();
  });

  // Both cases leave the query without a work, and the component does not tell them apart.
  it.each([
    ['the work is no longer listed', null],
    ['it cannot be read', new Error('Failed to fetch')],
  ])('shows nothing when %s', async (_case, found) => {
    await renderStory(found);
    expect(screen.queryByTestId('player.story')).toBeNull();
  });
});
