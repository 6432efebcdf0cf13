import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Text, TextInput } from 'react-native-paper';

import type { Container } from '@/core/state/container';
import { AppColors, AppTextColors } from '@/core/theme/app_colors';
import { AppButton, AppTextButton } from '@/core/ui/app_button';
import { AppDialog } from '@/core/ui/app_dialog';
import { dialogFieldProps } from '@/core/ui/app_text_field';
import { failureText } from '@/core/utils/failure_text';
import { audioSupportRepositoryProvider } from '@/features/support/data/audio_support_repository';

/** The new-ticket dialog's checks on what was typed; null when it may be sent. */
export function ticketInputError(subject: string, description: string): string | null {
  // String length counts UTF-16 code units.
  if (subject.trim().length < 3 || description.trim().length === 0) {
    return 'Sujet (3+ caractères) et description requis.';
  }
  return null;
}

/** How the dialog ended: sent, cancelled, or dismissed without a button. */
export type TicketDialogResult = true | false | null;

/** The new-ticket dialog: sends the ticket, then closes with `true`; a failure stays shown in it. */
export function TicketDialog({
  container,
  onClose,
}: {
  container: Container;
  onClose: (result: TicketDialogResult) => void;
}) {
  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A press that lands before the busy redraw must not start a second send.
  const busyNow = useRef(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const send = async () => {
    if (busyNow.current) return;
    const invalid = ticketInputError(subject, description);
    if (invalid) {
      setError(invalid);
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await container.read(audioSupportRepositoryProvider).createTicket(subject, description);
      if (shown.current) onClose(true);
    } catch (e) {
      if (!shown.current) return;
      busyNow.current = false;
      setBusy(false);
      setError(failureText(e));
    }
  };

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
