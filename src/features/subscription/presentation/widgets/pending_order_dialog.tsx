import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import type { AudioOrder } from '@/features/subscription/data/subscription_repository';

import { orderedOffer } from './order_panel';

/** Asked before a second order while one still awaits payment: paying both would pay twice. */
export function PendingOrderDialog({
  pending,
  onKeep,
  onNewOrder,
}: {
  pending: AudioOrder;
  onKeep: () => void;
  onNewOrder: () => void;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onKeep} style={styles.dialog} testID="subscribe.pending_dialog">
        <Dialog.Content>
          <Text style={styles.text}>
            {`Une commande est déjà en attente de paiement : ${orderedOffer(pending)}, référence ${pending.orderNumber}. ` +
              "Payez-la dans Paydoro, ou passez une nouvelle commande (l'ancienne reste payable jusqu'à son expiration)."}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onKeep} testID="subscribe.pending_dialog.keep">
            Garder la commande
          </Button>
          <Button onPress={onNewOrder} testID="subscribe.pending_dialog.new">
            Nouvelle commande
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppColors.white, borderRadius: 16 },
  text: { color: AppColors.ink },
});
