/*
 * Puts the choice between keeping an unpaid order and placing another, and leaves acting on the
 * answer to its caller. The unpaid order is identified by its offer and reference. Closing the
 * dialog without a button counts as keeping the order, so only the explicit button leads to a new
 * one.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppTextButton } from '@/core/ui/app_button';
import { AppDialog } from '@/core/ui/app_dialog';
import type { AudioOrder } from '@/features/subscription/data/subscription_repository';

import { orderedOffer } from './order_panel';

/** Asked before a second order while one still awaits payment: paying both would pay twice. */
export function PendingOrderDialog({
  pending,
  onKeep,
  onNewOrder,
}: {
  pending: AudioOrder;
  /**
   * Also called on dismissal, so it must stay the answer that changes nothing.
   */
  onKeep: () => void;
  /**
   * The text promises that the old order stays payable until it expires, so this callback must not
   * be taken as cancelling it.
   */
  onNewOrder: () => void;
}) {
  return (
    <Portal>
      <AppDialog
        label="Commande en attente de paiement"
        onDismiss={onKeep}
        style={styles.dialog}
        testID="subscribe.pending_dialog"
      >
        <Dialog.Content>
          <Text style={styles.text}>
            {`Une commande est déjà en attente de paiement : ${orderedOffer(pending)}, référence ${pending.orderNumber}. ` +
              "Payez-la dans Paydoro, ou passez une nouvelle commande (l'ancienne reste payable jusqu'à son expiration)."}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <AppTextButton onPress={onKeep} testID="subscribe.pending_dialog.keep">
            Garder la commande
          </AppTextButton>
          <AppTextButton onPress={onNewOrder} testID="subscribe.pending_dialog.new">
            Nouvelle commande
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
