import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Text, TextInput } from 'react-native-paper';

import { AppColors, AppTextColors } from '@/core/theme/app_colors';
import { AppButton, AppTextButton } from '@/core/ui/app_button';
import { AppDialog } from '@/core/ui/app_dialog';
import { dialogFieldProps } from '@/core/ui/app_text_field';
import { toAppError } from '@/core/errors/to_app_error';
import { useCreateTicketMutation } from '@/features/support/data/support_queries';

/** The new-ticket dialog's checks on what was typed; null when it may be sent. */
export function ticketInputError(subject: string, description: string): string | null {
  // String length counts UTF-16 code units.
  if (subject.trim().length < 3 || description.trim().length === 0) {
    return 'Sujet (3+ caractères) et description requis.';
  }
  return null;
}

/** A claim about an order paid that has not opened its subscription: its reference and amount. */
export function unpaidOrderTicket(
  reference: string,
  offer: string,
): { subject: string; description: string } {
  return {
    subject: `Paiement sans effet — commande ${reference}`,
    description:
      `J'ai payé la commande ${reference} (${offer}) dans Paydoro, ` +
      "mais l'abonnement ne s'est pas activé.",
  };
}

/** How the dialog ended: sent, cancelled, or dismissed without a button. */
export type TicketDialogResult = true | false | null;

/**
 * The new-ticket dialog: sends the ticket, then closes with `true`; a failure stays shown in it.
 */
export function TicketDialog({
  onClose,
  initial,
}: {
  onClose: (result: TicketDialogResult) => void;
  /** What the fields hold at opening (a claim about an order comes written); empty otherwise. */
  initial?: { subject: string; description: string };
}) {
  const [subject, setSubject] = useState(initial?.subject ?? '');
  const [description, setDescription] = useState(initial?.description ?? '');
  const [inputError, setInputError] = useState<string | null>(null);
  const creation = useCreateTicketMutation();

  const send = () => {
    if (creation.sending()) return;
    const invalid = ticketInputError(subject, description);
    setInputError(invalid);
    if (invalid) return;
    // Closes only while the dialog is shown: a send that ends after it has gone changes nothing here.
    creation.mutate({ subject, description }, { onSuccess: () => onClose(true) });
  };
  const busy = creation.isPending;
  const error = inputError ?? (creation.isError ? toAppError(creation.error).message : null);

  return (
    <AppDialog
      label="Nouvelle réclamation"
      onDismiss={() => onClose(null)}
      style={styles.dialog}
      testID="ticket.dialog"
    >
      <Dialog.Title>Nouvelle réclamation</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="Sujet"
          {...dialogFieldProps('Sujet')}
          // Opening the dialog takes the focus into it, where the keyboard and screen reader go on.
          autoFocus
          value={subject}
          onChangeText={setSubject}
          testID="ticket.subject"
        />
        <TextInput
          mode="outlined"
          label="Description"
          {...dialogFieldProps('Description')}
          value={description}
          onChangeText={setDescription}
          multiline
          numberOfLines={4}
          style={styles.description}
          testID="ticket.description"
        />
        {error !== null && (
          <Text style={styles.dialogError} testID="ticket.error">
            {error}
          </Text>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <AppTextButton onPress={() => onClose(false)} testID="ticket.cancel">
          Annuler
        </AppTextButton>
        <AppButton onPress={send} disabled={busy} testID="ticket.send">
          {busy ? 'Envoi...' : 'Envoyer'}
        </AppButton>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white },
  description: { marginTop: 12, minHeight: 112 },
  dialogError: { marginTop: 12, color: AppTextColors.red },
});
