/*
 * Shows the listener's active subscriptions, lists the offers and drives an order from the tap on
 * a card to its payment panel. A tap goes through _choose, which asks for confirmation while an
 * order still awaits payment and otherwise calls _order. _order sends the plan to the creation
 * mutation and keeps just the busy state and the error; the panel is drawn from what
 * useFollowedOrder returns, not from the mutation's result. Claims to support and clipboard notes
 * start from callbacks handed to the panel and end in snackbars.
 */
import * as Clipboard from 'expo-clipboard';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Portal, Snackbar, Text } from 'react-native-paper';

import { AppColors, AppTextColors, withOpacity } from '@/core/theme/app_colors';
import { AppBar } from '@/core/ui/app_bar';
import { AppButton } from '@/core/ui/app_button';
import { AppCard } from '@/core/ui/app_card';
import { AppIcon } from '@/core/ui/app_icon';
import { formatDate, formatFcfa } from '@/core/utils/formatters';
import type { AudioPlan } from '@/features/catalog/data/audio_catalog';
import { useAudioPlans } from '@/features/catalog/data/catalog_queries';
import type { AudioSubscription } from '@/features/subscription/data/subscription_repository';
import {
  useAudioSubscriptions,
  useCreateOrderMutation,
  useFollowedOrder,
} from '@/features/subscription/data/subscription_queries';
import { OrderPanel, orderedOffer } from '@/features/subscription/presentation/widgets/order_panel';
import { TicketDialog, unpaidOrderTicket } from '@/features/support/presentation/widgets/ticket_dialog';
import { PendingOrderDialog } from '@/features/subscription/presentation/widgets/pending_order_dialog';
import { toAppError } from '@/core/errors/to_app_error';

/** "par an" from a year on, otherwise the number of days. */
export function periodLine(durationDays: number): string {
  // 365 already reads 'par an', while 364 gives 'par 364 jours' and 30 gives 'par 30 jours'.
  return durationDays >= 365 ? 'par an' : `par ${durationDays} jours`;
}

const COPY_FAILED = 'Copie impossible : sélectionnez la référence.';

/** The subscription tab: entitlements in force, the active offers, and ordering one of them. */
export function SubscribeScreen() {
  const plans = useAudioPlans();
  const subscriptions = useAudioSubscriptions();
  const creation = useCreateOrderMutation();

  const followed = useFollowedOrder();

  // Id of the plan being ordered rather than a flag, so a single card can show itself busy. While
  // it is set, the order panel is hidden too.
  const [ordering, setOrdering] = useState<string | null>(null);
  const [orderError, setOrderError] = useState<string | null>(null);
  // The offer chosen while another order still awaits payment, until the listener decides.
  const [confirming, setConfirming] = useState<AudioPlan | null>(null);
  const [copyNote, setCopyNote] = useState<string | null>(null);
  // The claim about an order that was paid and opened nothing, while its dialog is open.
  const [claim, setClaim] = useState<{ subject: string; description: string } | null>(null);
  const [ticketSent, setTicketSent] = useState(false);

  // One slot for the offer being ordered: the first order to end frees it, even if another runs,
  // and each order's outcome lands when it arrives (a page that has gone takes no more updates).
  const { mutateAsync: createOrder } = creation;
  const _order = useCallback(
    (plan: AudioPlan) => {
      setOrdering(plan.id);
      setOrderError(null);
      // catch comes before finally, so a rejection is turned into a message and the slot is freed
      // on success and failure alike. The resolved order is not read here.
      createOrder(plan)
        .catch((error: unknown) => setOrderError(toAppError(error).message))
        .finally(() => setOrdering(null));
    },
    [createOrder],
  );

  // A paid or expired order gives null here, as does having no followed order, so neither makes
  // _choose ask first.
  const pending = followed?.phase === 'awaiting' ? followed.order : null;
  const _choose = useCallback(
    (plan: AudioPlan) => {
      // Storing the plan orders nothing yet; it waits in confirming until the dialog's onNewOrder
      // passes it to _order.
      if (pending) setConfirming(plan);
      else _order(plan);
    },
    [pending, _order],
  );
  // Skips the confirmation of _choose: OrderPanel shows this button in the expired phase, when
  // pending is null anyway.
  const _orderAgain = useCallback(
    (planId: string) => {
      // The panel hands back just a plan id, so the plan is looked up in the offers loaded now. An
      // id missing from them, or no loaded list, ends in the error line and sends no order.
      const plan = plans.data?.find((p) => p.id === planId);
      if (plan) _order(plan);
      else setOrderError("Cette offre n'est plus proposée.");
    },
    [plans.data, _order],
  );

  const _copyReference = useCallback(async (reference: string) => {
    try {
      // On the web a refused clipboard resolves false rather than throwing.
      const copied = await Clipboard.setStringAsync(reference);
      setCopyNote(copied === false ? COPY_FAILED : 'Référence copiée.');
    } catch {
      setCopyNote(COPY_FAILED);
    }
  }, []);

  // Starting an order takes the previous panel away until its result arrives.
  const panel = ordering === null ? followed : null;

  // The panel and the error line sit under the offers: bring them into view when they appear.
  const scroll = useRef<ScrollView>(null);
  // A string serves as the effect's dependency instead of the followed object: a new object with
  // the same number and phase does not scroll again, while a change such as 'X:awaiting' to
  // 'X:paid' does.
  const panelKey = panel ? `${panel.order.orderNumber}:${panel.phase}` : null;
  useEffect(() => {
    if (panelKey !== null || orderError !== null) scroll.current?.scrollToEnd?.({ animated: true });
  }, [panelKey, orderError]);

  const active = subscriptions.data?.filter((s) => s.isActive) ?? [];

  return (
    <View style={styles.page}>
      <AppBar title="Abonnement" titleStyle={styles.barTitle} testID="subscribe.bar" />
      <ScrollView ref={scroll} contentContainerStyle={styles.body} testID="subscribe.scroll">
        {active.length > 0 && <ActiveBanner subscriptions={active} />}
        <Offers
          plans={plans.data}
          error={plans.error}
          loading={plans.isPending && !plans.data && !plans.error}
          ordering={ordering}
          onChoose={_choose}
        />
        {panel && (
          <OrderPanel
            order={panel.order}
            phase={panel.phase}
            onCopy={_copyReference}
            onOrderAgain={_orderAgain}
            onPaidNothingHappens={(order) =>
              setClaim(unpaidOrderTicket(order.orderNumber, orderedOffer(order)))
            }
          />
        )}
        {orderError !== null && (
          <Text style={styles.error} testID="subscribe.error">
            {orderError}
          </Text>
        )}
      </ScrollView>
      {confirming && pending && (
        <PendingOrderDialog
          pending={pending}
          onKeep={() => setConfirming(null)}
          onNewOrder={() => {
            // confirming on the next line is the value captured by this render, so clearing the
            // state first still leaves the plan to order.
            setConfirming(null);
            _order(confirming);
          }}
        />
      )}
      <Portal>
        {claim && (
          <TicketDialog
            initial={claim}
            onClose={(result) => {
              // The claim is cleared whatever the result, which unmounts the dialog; the sent
              // notice needs exactly true.
              setClaim(null);
              if (result === true) setTicketSent(true);
            }}
          />
        )}
      </Portal>
      <Snackbar visible={ticketSent} onDismiss={() => setTicketSent(false)} duration={4000}>
        Ticket envoyé au support.
      </Snackbar>
      <Snackbar visible={copyNote !== null} onDismiss={() => setCopyNote(null)} duration={2000}>
        {copyNote ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * The caller mounts this for a non-empty list, as the title would announce an active subscription
 * even with no lines under it. Index keys suffice because the lines hold no state.
 */
function ActiveBanner({ subscriptions }: { subscriptions: AudioSubscription[] }) {
  return (
    <View style={styles.greenBox} testID="subscribe.banner">
      <View style={styles.bannerHead}>
        <AppIcon name="check-circle" size={22} color={AppColors.green} />
        <Text style={styles.bannerTitle}>Abonnement actif</Text>
      </View>
      {subscriptions.map((s, i) => (
        <Text key={i} style={styles.bannerLine}>
          {`${s.planName} — jusqu'au ${formatDate(s.expiresAt)}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * Picks between spinner, error line and cards, tested in that order. It owns no state: a tap goes
 * up through onChoose and comes back as ordering.
 */
function Offers({
  plans,
  error,
  loading,
  ordering,
  onChoose,
}: {
  plans: AudioPlan[] | undefined;
  error: unknown;
  loading: boolean;
  ordering: string | null;
  onChoose: (plan: AudioPlan) => void;
}) {
  if (loading)
    return (
      <ActivityIndicator
        style={styles.spinner}
        testID="subscribe.loading"
        aria-label="Chargement des offres"
      />
    );
  // An error with plans still in hand falls through to the cards, so a failed refresh does not
  // take away offers already loaded.
  if (error && !plans) {
    return (
      <Text style={styles.error} testID="subscribe.plans_error">
        {`Offres indisponibles : ${toAppError(error).message}`}
      </Text>
    );
  }
  return (
    <>
      {(plans ?? []).map((plan) => {
        // Just the card being ordered is disabled; the others stay tappable while the creation
        // runs.
        const busy = ordering === plan.id;
        return (
          <AppCard key={plan.id} style={styles.card} testID={`subscribe.plan.${plan.id}`}>
            <View style={styles.cardBody}>
              <Text style={styles.planName} role="heading" aria-level={2}>
                {plan.name}
              </Text>
              <Text style={styles.price}>{formatFcfa(plan.price)}</Text>
              <Text style={styles.period}>{periodLine(plan.durationDays)}</Text>
              <AppButton
                style={styles.choose}
                disabled={busy}
                onPress={() => onChoose(plan)}
                testID={`subscribe.order.${plan.id}`}
              >
                {busy ? 'Création…' : 'Choisir cette offre'}
              </AppButton>
            </View>
          </AppCard>
        );
      })}
    </>
  );
}

/**
 * bannerLine's left margin of 30 is the 22 icon plus the 8 gap of bannerHead, which lines the text
 * up under the title; change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  barTitle: { fontWeight: 'bold' },
  body: { padding: 16, gap: 12 },
  greenBox: {
    backgroundColor: withOpacity(AppColors.green, 0.1),
    borderColor: withOpacity(AppColors.green, 0.4),
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    gap: 4,
  },
  bannerHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bannerTitle: { fontWeight: 'bold', color: AppTextColors.green, fontSize: 15 },
  bannerLine: { fontSize: 13, color: AppColors.ink, marginLeft: 30 },
  spinner: { marginVertical: 24, alignSelf: 'center' },
  card: { borderWidth: 1, borderColor: AppColors.field },
  cardBody: { padding: 16, gap: 4 },
  planName: { fontWeight: 'bold', fontSize: 16, color: AppColors.ink },
  price: { fontSize: 26, fontWeight: '800', color: AppColors.deepGold },
  period: { fontSize: 13, color: AppColors.muted },
  choose: { marginTop: 12 },
  error: { color: AppTextColors.red },
});
