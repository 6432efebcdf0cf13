import { useMutation, useQuery } from '@tanstack/react-query';

import { useContainer } from '@/core/state/container';
import { listView } from '@/core/state/list_entry';
import { listenerListEntry, useListenerId } from '@/core/state/listener_entry';

import { audioSupportRepositoryProvider } from './audio_support_repository';

/** The listener's support tickets, most recently updated first. */
export const audioTicketsProvider = listenerListEntry('audioTickets', (container) =>
  container.read(audioSupportRepositoryProvider).fetchTickets(),
);

/** The signed-in listener's tickets as a screen shows them (loading, failed or the list). */
export function useTicketsView() {
  return listView(useQuery(audioTicketsProvider(useListenerId())));
}

export type NewTicket = { subject: string; description: string };

/** Files a ticket; its failure (the feature's French message) is the mutation's error. */
export function useCreateTicket() {
  const container = useContainer();
  return useMutation({
    mutationFn: ({ subject, description }: NewTicket) =>
      container.read(audioSupportRepositoryProvider).createTicket(subject, description),
  });
}
