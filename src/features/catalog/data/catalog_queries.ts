import { keepPreviousData, queryOptions } from '@tanstack/react-query';

import { useQuery } from '@/core/state/container';
import { listEntry, listQuery } from '@/core/state/list_entry';
import { listenerListEntry, useListenerId } from '@/core/state/listener_entry';

import { audioCatalogRepositoryProvider, type NarrativeFilter } from './audio_catalog';

/**
 * The published narratives. On a first load the first part is shown as soon as it arrives, while
 * the rest is fetched behind it; a reload keeps the list on screen until the whole new one is in.
 * Lists are handed over as they are (no structural sharing), which keeps their offline mark.
 */
export const narrativesProvider = queryOptions({
  ...listEntry('narratives', (container) =>
    container.read(audioCatalogRepositoryProvider).fetchNarratives((first) => {
      // Only a first load draws a part: a reload keeps the old list (or error) until it ends.
      const key = narrativesProvider.queryKey;
      const state = container.queryClient.getQueryState(key);
      if (state?.status === 'pending' && state.errorUpdateCount === 0) {
        container.queryClient.setQueryData(key, first);
      }
    }),
  ),
  structuralSharing: false,
});

export const audioPlansProvider = listEntry('audioPlans', (container) =>
  container.read(audioCatalogRepositoryProvider).fetchPlans(),
);

/**
 * The works a filter leaves (words of a title or synopsis, a kind). While the listener types, the
 * previous result stays on screen until the first cards of the next one are in; the rest of a
 * long result follows behind them.
 */
export const narrativeSearchProvider = (filter: NarrativeFilter) => {
  const queryKey = ['narrativeSearch', filter.query.trim(), filter.categoryId] as const;
  return queryOptions({
    ...listQuery(queryKey, (container) =>
      container.read(audioCatalogRepositoryProvider).fetchNarratives((first) => {
        if (container.queryClient.getQueryState(queryKey)?.status === 'pending') {
          container.queryClient.setQueryData(queryKey, first);
        }
      }, filter),
    ),
    placeholderData: keepPreviousData,
    structuralSharing: false,
  });
};

export const audioCategoriesProvider = listEntry('audioCategories', (container) =>
  container.read(audioCatalogRepositoryProvider).fetchCategories(),
);

/** The signed-in listener's progress through the works they started, latest first. */
export const listeningProgressProvider = listenerListEntry('listeningProgress', (container) =>
  container.read(audioCatalogRepositoryProvider).fetchListeningProgress(),
);

/** One work as the catalogue lists it (its synopsis, kind and cover), for its player page. */
export const narrativeProvider = (id: string) =>
  listQuery(['narrative', id] as const, (container) =>
    container.read(audioCatalogRepositoryProvider).fetchNarrative(id),
  );

/** The published narratives, for the works tab. */
export function useNarratives() {
  return useQuery(narrativesProvider);
}

/** The works a filter leaves, asked for only while `enabled` (a filter is on). */
export function useNarrativeSearch(filter: NarrativeFilter, enabled: boolean) {
  return useQuery({ ...narrativeSearchProvider(filter), enabled });
}

export function useAudioCategories() {
  return useQuery(audioCategoriesProvider);
}

/** The signed-in listener's started works. */
export function useListeningProgress() {
  return useQuery(listeningProgressProvider(useListenerId()));
}

/** One work as the catalogue lists it. */
export function useNarrative(id: string) {
  return useQuery(narrativeProvider(id));
}

/** The active offers, dearest first. */
export function useAudioPlans() {
  return useQuery(audioPlansProvider);
}
