import { useMutation } from '@tanstack/react-query';
import { useId } from 'react';

import { useContainer, useQuery } from '@/core/state/container';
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

export const ticketKeys = {
  create: ['createTicket'] as const,
};

/**
 * Files a ticket; its failure (the feature's French message) is the mutation's error. A ticket
 * filed makes the list load again, also when the dialog that sent it has gone meanwhile.
 * `sending()` says whether this caller's send is under way at the moment it is asked, from the
 * query client rather than from the last drawing: a second press that lands before the redraw
 * sends nothing.
 */
export function useCreateTicketMutation() {
  const container = useContainer();
  const mutationKey = [...ticketKeys.create, useId()] as const;
  const mutation = useMutation({
    mutationKey,
    mutationFn: ({ subject, description }: NewTicket) =>
      container.read(audioSupportRepositoryProvider).createTicket(subject, description),
    onSuccess: () => {
      void container.queryClient.invalidateQueries({ queryKey: audioTicketsProvider.queryKey });
    },
  });
  const sending = () => container.queryClient.isMutating({ mutationKey, exact: true }) > 0;
  return { ...mutation, sending };
}
