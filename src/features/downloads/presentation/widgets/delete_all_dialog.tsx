/*
 * Asks for confirmation and does nothing else: it keeps no state and deletes nothing itself, so
 * whoever shows it must take it away from both callbacks. A dismissal of the dialog goes through
 * onCancel, the same path as "Annuler", which leaves onConfirm reachable from a single button.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppTextButton } from '@/core/ui/app_button';
import { AppDialog } from '@/core/ui/app_dialog';

/** Asked before every download goes: getting them back costs the data again. */
export function DeleteAllDialog({
  count,
  size,
  onCancel,
  onConfirm,
}: {
  count: number;
  /** The space they take, as the section writes it. */
  size: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The singular is chosen for exactly 1; every other count takes the plural with its number, so 3
  // gives "3 œuvres téléchargées". Zero would read as a plural too, but the section shows the
  // dialog only while it has records.
  const works = count === 1 ? '1 œuvre téléchargée' : `${count} œuvres téléchargées`;
  return (
    <Portal>
      <AppDialog
        label="Supprimer tous les téléchargements"
        onDismiss={onCancel}
        style={styles.dialog}
        testID="downloads.delete_all_dialog"
      >
        <Dialog.Title>Tout supprimer ?</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>
            {`${works} (${size}) quitteront cet appareil. Pour les réécouter hors connexion, il faudra les télécharger à nouveau.`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <AppTextButton onPress={onCancel} testID="downloads.delete_all_dialog.cancel">
            Annuler
          </AppTextButton>
          <AppTextButton onPress={onConfirm} testID="downloads.delete_all_dialog.confirm">
            Tout supprimer
          </AppTextButton>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, borderRadius: 16 },
  text: { color: AppColors.ink },
});
