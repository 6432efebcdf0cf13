/*
 * Draws the panel for one order and supplies the wording that goes with it. OrderPanel chooses
 * among three views from phase: paid, expired, or the payment instructions for anything else. It
 * holds no state; copying, reordering and claims go to the caller's callbacks, so feedback on them
 * must come from there. orderedOffer builds the offer line in all three views and is exported for
 * reuse, while paymentSteps feeds the numbered list.
 */
import React from 'react';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { StyleSheet, View } from 'react-native';

import { AppColors, AppTextColors, withOpacity } from '@/core/theme/app_colors';
import { AppButton, AppTextButton, TOUCH_TARGET } from '@/core/ui/app_button';
import { AppIcon } from '@/core/ui/app_icon';
import { formatFcfa } from '@/core/utils/formatters';
import type { AudioOrder, OrderPhase } from '@/features/subscription/data/subscription_repository';

export const PAYDORO_HINT =
  "Ouvrez l'app Paydoro et payez avec cette référence. L'abonnement s'active automatiquement dès réception du paiement.";
export const PAID_TITLE = 'Paiement reçu — abonnement actif';
export const EXPIRED_TITLE = 'Commande expirée';
export const PAID_NOTHING_HAPPENS = "J'ai payé mais rien ne se passe";

/** How to pay an order in Paydoro, one step a line. */
export function paymentSteps(order: AudioOrder): string[] {
  // Two lines depend on the order: one carries the reference, the other the formatted amount. The
  // second step mentions a copy button beside the reference, so it must stay true to the row laid
  // out in OrderPanel. Numbers are not part of the text; the panel adds them from the position.
  return [
    "Ouvrez l'app Paydoro sur votre téléphone.",
    `Saisissez la référence ${order.orderNumber} (le bouton à côté la copie).`,
    `Vérifiez le montant, ${formatFcfa(order.amount)}, puis validez le paiement.`,
    "Revenez ici : l'abonnement s'active dès que le paiement est reçu.",
  ];
}

/** The offer as ordered: "Mensuel — 1 000 FCFA". */
export function orderedOffer(order: AudioOrder): string {
  // Uses the name and amount stored in the order rather than looking the plan up, so the line
  // still works when the offer is no longer listed.
  return `${order.planName} — ${formatFcfa(order.amount)}`;
}

/** The followed order: its reference to pay while pending, then what became of it. */
export function OrderPanel({
  order,
  phase,
  onCopy,
  onOrderAgain,
  onPaidNothingHappens,
}: {
  order: AudioOrder;
  phase: OrderPhase;
  onCopy: (reference: string) => void;
  /**
   * Receives the plan id alone; finding the current offer for it is the caller's job.
   */
  onOrderAgain: (planId: string) => void;
  /** Opens a claim about this order, written with its reference and amount. */
  onPaidNothingHappens: (order: AudioOrder) => void;
}) {
  if (phase === 'paid') {
    return (
      <View style={styles.greenBox} testID="subscribe.paid">
        <View style={styles.head}>
          <AppIcon name="check-circle" size={22} color={AppColors.green} />
          <Text style={styles.paidTitle}>{PAID_TITLE}</Text>
        </View>
        <Text style={styles.line}>{orderedOffer(order)}</Text>
      </View>
    );
  }
  // The reference can no longer be paid, so it appears inside the sentence with no copy button;
  // the way on is a new order for the same plan id.
  if (phase === 'expired') {
    return (
      <View style={styles.greyBox} testID="subscribe.expired">
        <Text style={styles.expiredTitle}>{EXPIRED_TITLE}</Text>
        <Text style={styles.line}>
          {`${orderedOffer(order)} : la référence ${order.orderNumber} n'a pas été payée à temps et ne peut plus l'être.`}
        </Text>
        <AppButton
          style={styles.again}
          onPress={() => onOrderAgain(order.planId)}
          testID="subscribe.order_again"
        >
          Commander à nouveau
        </AppButton>
      </View>
    );
  }
  // The reference stays selectable so it can be taken by hand when copying fails. It sits in its
  // own nested Text, apart from the label, so its testID covers just the number. The amount
  // appears in the offer line, the large figure and the steps, each time through formatFcfa, so
  // the three read alike.
  return (
    <View style={styles.greenBox} testID="subscribe.panel">
      <View style={styles.referenceRow}>
        <Text style={styles.created} selectable>
          {'✅ Commande créée : '}
          <Text style={styles.created} selectable testID="subscribe.reference">
            {order.orderNumber}
          </Text>
        </Text>
        <IconButton
          icon={({ size }) => <AppIcon name="content-copy" size={size} color={AppTextColors.green} />}
          size={20}
          onPress={() => onCopy(order.orderNumber)}
          accessibilityLabel="Copier la référence"
          testID="subscribe.copy"
          style={styles.copy}
        />
      </View>
      <Text style={styles.offer} testID="subscribe.panel.offer">
        {orderedOffer(order)}
      </Text>
      <Text style={styles.line} testID="subscribe.panel.amount">
        {'Montant : '}
        <Text style={styles.amount}>{formatFcfa(order.amount)}</Text>
      </Text>
      <View style={styles.steps} role="list" aria-label="Pour payer" testID="subscribe.panel.steps">
        {paymentSteps(order).map((step, i) => (
          <View key={i} style={styles.step} role="listitem">
            <Text style={styles.stepNumber}>{`${i + 1}.`}</Text>
            <Text style={styles.stepText}>{step}</Text>
          </View>
        ))}
      </View>
      <Text style={styles.hint}>{PAYDORO_HINT}</Text>
      <View style={styles.waiting}>
        <ActivityIndicator size={14} color={AppColors.muted} aria-label="En attente du paiement" />
        <Text style={styles.hint} testID="subscribe.panel.waiting">
          En attente du paiement…
        </Text>
      </View>
      <AppTextButton
        onPress={() => onPaidNothingHappens(order)}
        testID="subscribe.paid_nothing_happens"
        style={styles.problem}
      >
        {PAID_NOTHING_HAPPENS}
      </AppTextButton>
    </View>
  );
}

/**
 * Shared frame of the green and grey boxes, spread first so each adds its own colours. The const
 * assertion keeps the values as literal types.
 */
const box = { borderWidth: 1, borderRadius: 12, padding: 14, gap: 4 } as const;

/**
 * copy is a square of TOUCH_TARGET with half of it as radius, which makes a circle: a side of 48
 * would give a radius of 24. flexShrink on created lets a long reference give way instead of
 * pushing the button out of the row.
 */
const styles = StyleSheet.create({
  greenBox: {
    ...box,
    backgroundColor: withOpacity(AppColors.green, 0.1),
    borderColor: withOpacity(AppColors.green, 0.4),
  },
  greyBox: {
    ...box,
    backgroundColor: AppColors.white,
    borderColor: AppColors.field,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  paidTitle: { fontWeight: 'bold', color: AppTextColors.green, fontSize: 15, flexShrink: 1 },
  expiredTitle: { fontWeight: 'bold', color: AppColors.ink, fontSize: 15 },
  referenceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  created: { fontWeight: 'bold', color: AppTextColors.green, flexShrink: 1 },
  copy: { margin: 0, width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2 },
  offer: { fontWeight: 'bold', color: AppColors.ink },
  line: { color: AppColors.ink },
  amount: { fontSize: 26, lineHeight: 34, fontWeight: '800', color: AppColors.ink },
  steps: { marginVertical: 6, gap: 4 },
  step: { flexDirection: 'row', gap: 6 },
  stepNumber: { fontWeight: 'bold', color: AppColors.ink, minWidth: 18 },
  stepText: { flex: 1, color: AppColors.ink },
  problem: { alignSelf: 'flex-start', marginTop: 4, marginLeft: -12 },
  hint: { fontSize: 13, color: AppColors.muted },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  again: { marginTop: 8, alignSelf: 'flex-start' },
});
