/*
 * Shows one ticket in a dialog, wholly from the object it is handed: nothing is fetched here, and
 * whether the dialog is open is the parent's state. The short status label comes from the ticket
 * list's module, which itself imports this dialog. That circle holds because each side uses the
 * other only while drawing; a use at module load could find the other not yet defined.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppTextButton } from '@/core/ui/app_button';
import { AppDialog } from '@/core/ui/app_dialog';
import { formatDate } from '@/core/utils/formatters';
import type { AudioSupportTicket } from '@/features/support/data/audio_support_repository';

import { SupportContact } from './support_contact';
import { ticketStatusLabel } from './ticket_list';

/** Where a ticket stands, in words for the listener. */
export function ticketStatusSentence(status: string): string {
  // Compared exactly, as in `ticketStatusLabel`, whose label stands right above this sentence: a
  // status added to one needs its case in the other.
  switch (status) {
    case 'open':
      return 'Ouvert : votre réclamation attend que le support la prenne en charge.';
    case 'in_progress':
      return 'En cours : le support traite votre réclamation.';
    // Takes 'closed' and any unknown status alike, matching the "Clos" label both get.
    default:
      return 'Clos : le support a traité votre réclamation.';
  }
}

/** The dates of a ticket: when it was sent, and when it last changed if that is later. */
export function ticketDates(ticket: AudioSupportTicket): string[] {
  const lines: string[] = [];
  if (ticket.createdAt) lines.push(`Envoyée le ${formatDate(ticket.createdAt)}`);
  // Without a sending date the update line is shown, so there is at least one line. Times are
  // compared in milliseconds: equal ones give only "Envoyée le", an update one second later gives
  // both.
  const changed = ticket.createdAt === null || ticket.updatedAt.getTime() > ticket.createdAt.getTime();
  if (changed) lines.push(`Mise à jour le ${formatDate(ticket.updatedAt)}`);
  return lines;
}

/** One ticket opened: its subject, where it stands, its dates, what was written, and the support line. */
export function TicketDetailsDialog({
  ticket,
  onClose,
}: {
  ticket: AudioSupportTicket;
  /**
   * Called by the button and by a dismissal alike; the dialog goes only when the parent stops
   * drawing it.
   */
  onClose: () => void;
}) {
  const { label, color } = ticketStatusLabel(ticket.status);
  return (
    <AppDialog label={ticket.subject} onDismiss={onClose} style={styles.dialog} testID="ticket.details">
      <Dialog.Title>{ticket.subject}</Dialog.Title>
      <Dialog.Content>
        <ScrollView style={styles.scroll}>
          <Text style={[styles.status, { color }]} testID="ticket.details.status">
            {label}
          </Text>
          <Text style={styles.line}>{ticketStatusSentence(ticket.status)}</Text>
          <View style={styles.dates} testID="ticket.details.dates">
            {ticketDates(ticket).map((line) => (
              <Text key={line} style={styles.muted}>
                {line}
              </Text>
            ))}
          </View>
          {ticket.description !== '' ? (
            <Text style={styles.description} testID="ticket.details.description" selectable>
              {ticket.description}
            </Text>
          ) : null}
          <SupportContact style={styles.contact} />
        </ScrollView>
      </Dialog.Content>
      <Dialog.Actions>
        <AppTextButton onPress={onClose} testID="ticket.details.close">
          Fermer
        </AppTextButton>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * Past a height of 360 the content scrolls, while the title and the close button stay in place
 * outside the scroll view.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white },
  scroll: { maxHeight: 360 },
  status: { fontSize: 14, fontWeight: 'bold' },
  line: { marginTop: 4, color: AppColors.ink },
  dates: { marginTop: 8, gap: 2 },
  muted: { fontSize: 13, color: AppColors.muted },
  description: { marginTop: 12, color: AppColors.ink },
  contact: { marginTop: 16 },
});
