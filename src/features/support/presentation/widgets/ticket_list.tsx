/*
 * Draws the listener's tickets as rows to press and opens the pressed one in a dialog. The shared
 * list entry gives a loading, failed or loaded state, from which one body is chosen. Pressing a
 * row puts its ticket in local state, which mounts the details dialog; closing clears that state
 * and unmounts it.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Portal, Text, TouchableRipple } from 'react-native-paper';

import { AppColors, AppTextColors } from '@/core/theme/app_colors';
import { AppIcon } from '@/core/ui/app_icon';
import type { AudioSupportTicket } from '@/features/support/data/audio_support_repository';
import { useTicketsView } from '@/features/support/data/support_queries';

import { SupportContact } from './support_contact';
import { TicketDetailsDialog } from './ticket_details_dialog';

/** Label and colour of a ticket's status, compared exactly; anything unknown reads "Clos" in amber. */
export function ticketStatusLabel(status: string): { label: string; color: string } {
  switch (status) {
    case 'open':
      return { label: 'Ouvert', color: AppTextColors.warnAmber };
    case 'in_progress':
      return { label: 'En cours', color: AppTextColors.warnAmber };
    case 'closed':
      return { label: 'Clos', color: AppTextColors.green };
    // Only the colour tells an unknown status from a closed one: 'closed' is green, while 'Closed'
    // with a capital lands here and is amber.
    default:
      return { label: 'Clos', color: AppTextColors.warnAmber };
  }
}

/** The listener's tickets under the support header, by the state of their list. */
export function TicketList() {
  // The page already watches the entry; this shares that one load.
  const tickets = useTicketsView();
  // Holds the ticket itself, not its id: a list that loads again meanwhile leaves the open dialog
  // as it was, even if the ticket is no longer in it.
  const [opened, setOpened] = useState<AudioSupportTicket | null>(null);
  let body: React.ReactNode;
  // `data` is read only once loading and failed are ruled out, so these two tests come before the
  // one on length.
  if (tickets.kind === 'loading') {
    body = (
      <View style={styles.smallSpinner}>
        {/* Paper's ring line is a tenth of its size: 20 gives a line 2 wide */}
        <ActivityIndicator size={20} aria-label="Chargement des réclamations" />
      </View>
    );
  } else if (tickets.kind === 'failed') {
    body = <Text style={styles.ticketsError}>Tickets indisponibles</Text>;
  } else if (tickets.data.length === 0) {
    body = <Text style={styles.noTickets}>Aucune réclamation en cours.</Text>;
  } else {
    // Rows keep the order the query gave, last updated first. The repository fetches at most 30,
    // so they are all drawn at once.
    body = tickets.data.map((t) => {
      const { label, color } = ticketStatusLabel(t.status);
      return (
        <TouchableRipple
          key={t.id}
          style={styles.ticketRow}
          testID={`profile.ticket.${t.id}`}
          role="button"
          accessibilityLabel={`${t.subject}, ${label}`}
          onPress={() => setOpened(t)}
        >
          <View style={styles.ticketLine}>
            <Text style={styles.ticketSubject} numberOfLines={1} ellipsizeMode="tail">
              {t.subject}
            </Text>
            <Text style={[styles.ticketStatus, { color }]}>{label}</Text>
            <AppIcon name="chevron-right" size={18} color={AppColors.muted} />
          </View>
        </TouchableRipple>
      );
    });
  }
  // The support contact stands outside `body`, so it is also offered while the list loads or after
  // it failed. The portal draws the dialog above the page rather than inside this list's layout.
  return (
    <>
      <View testID="profile.tickets">{body}</View>
      <SupportContact style={styles.contact} />
      <Portal>{opened && <TicketDetailsDialog ticket={opened} onClose={() => setOpened(null)} />}</Portal>
    </>
  );
}

/**
 * The subject takes the width that the status and chevron leave, so a long one is cut with an
 * ellipsis and they stay visible.
 */
const styles = StyleSheet.create({
  smallSpinner: { margin: 8, alignItems: 'center' },
  ticketsError: { color: AppTextColors.red, fontSize: 13 },
  noTickets: { color: AppColors.muted, fontSize: 13 },
  // A 48-high row: the whole of it opens the ticket.
  ticketRow: { marginTop: 8, minHeight: 48, justifyContent: 'center', borderRadius: 8 },
  ticketLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  contact: { marginTop: 12 },
  ticketSubject: { flex: 1, fontSize: 13.5, color: AppColors.ink },
  ticketStatus: { fontSize: 12, fontWeight: '600' },
});
