import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { Container, entry, useContainer, useQuery } from '@/core/state/container';
import { listenerListEntry, useListenerId } from '@/core/state/listener_entry';
import type { AudioPlan } from '@/features/catalog/data/audio_catalog';

import { AudioOrder, audioSubscriptionRepositoryProvider, type OrderPhase } from './subscription_repository';

/** The listener's entitlements, latest expiry first; loaded afresh on each visit of the tab. */
export const audioSubscriptionsProvider = listenerListEntry('audioSubscriptions', (container) =>
  container.read(audioSubscriptionRepositoryProvider).fetchSubscriptions(),
);

export function useAudioSubscriptions() {
  return useQuery(audioSubscriptionsProvider(useListenerId()));
}

/** How often a pending order is asked about while the tab is shown. */
export const ORDER_POLL_MS = 5_000;
/** The longest wait between two asks after failures in a row. */
export const ORDER_POLL_MAX_MS = 60_000;

/** The wait before the next ask: doubled by each failure in a row, up to the ceiling. */
export function orderPollDelay(failuresInARow: number): number {
  return Math.min(ORDER_POLL_MS * 2 ** Math.max(0, failuresInARow), ORDER_POLL_MAX_MS);
}

export const orderKeys = {
  latest: (listenerId: string | null) => ['audioOrder', listenerId] as const,
};

/**
 * The listener's latest order, read from the backend whenever a screen starts watching it (so it
 * outlives the tab and the app), dropped once nothing watches it.
 */
export const audioOrderProvider = (listenerId: string | null) =>
  queryOptions({
    queryKey: orderKeys.latest(listenerId),
    queryFn: ({ client }): Promise<AudioOrder | null> =>
      Container.of(client).read(audioSubscriptionRepositoryProvider).fetchLatestOrder(),
    gcTime: 0,
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });

/**
 * The orders this run has seen awaiting payment, with the last phase seen. A paid or expired
 * order is shown only when it was followed while pending: an old paid order found at start-up is
 * no news.
 */
export class FollowedOrders {
  private readonly phases = new Map<string, OrderPhase>();

  /** Records `phase`; true when a followed pending order has just turned paid. */
  note(orderNumber: string, phase: OrderPhase): boolean {
    const before = this.phases.get(orderNumber);
    if (before === undefined && phase !== 'awaiting') return false;
    this.phases.set(orderNumber, phase);
    return before === 'awaiting' && phase === 'paid';
  }

  shows(order: AudioOrder, phase: OrderPhase): boolean {
    return phase === 'awaiting' || this.phases.has(order.orderNumber);
  }

  /** Forgets the orders that are settled: their outcome was shown and needs no repeating. */
  forgetSettled(): void {
    for (const [orderNumber, phase] of this.phases) if (phase !== 'awaiting') this.phases.delete(orderNumber);
  }
}

export const followedOrdersProvider = entry('followedOrders', () => new FollowedOrders());

/** Whether the app is in the foreground (a state not yet known counts as foreground). */
export function useAppInForeground(): boolean {
  const [state, setState] = useState<AppStateStatus | null>(() =>
    typeof AppState.currentState === 'string' ? AppState.currentState : null,
  );
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);
  return state === null || state === 'active' || state === 'unknown';
}

export type FollowedOrder = { order: AudioOrder; phase: OrderPhase };

/**
 * The order the subscription tab follows: the latest one while it awaits payment, and its outcome
 * once it was followed. Watching it asks the backend about a pending order every few seconds while
 * the app is in the foreground (a tab page exists only while shown), once more on coming back to
 * the foreground, and less and less often while asking fails. A payment reloads the entitlements.
 */
export function useFollowedOrder(): FollowedOrder | null {
  const container = useContainer();
  const queryClient = useQueryClient();
  const followed = container.read(followedOrdersProvider);
  const foreground = useAppInForeground();

  const query = useQuery({
    ...audioOrderProvider(useListenerId()),
    enabled: foreground,
    // A pending order is asked about again every few seconds, and no more once it is settled.
    refetchInterval: (q) => (q.state.data?.phase() === 'awaiting' ? ORDER_POLL_MS : false),
    // An ask that fails is made again, later and later, until it is answered (a pending order may
    // be there when none has been read yet); the last answer stays shown meanwhile.
    retry: true,
    retryDelay: (failuresBefore) => orderPollDelay(failuresBefore + 1),
  });

  const order = query.data ?? null;
  const phase = order?.phase() ?? null;
  useEffect(() => {
    if (!order || !phase) return;
    if (followed.note(order.orderNumber, phase)) {
      void queryClient.invalidateQueries({ queryKey: audioSubscriptionsProvider.queryKey });
    }
  }, [followed, order, phase, queryClient]);
  useEffect(() => () => followed.forgetSettled(), [followed]);

  return order && phase && followed.shows(order, phase) ? { order, phase } : null;
}

/** Puts an order just created in the place of the followed one, without waiting for the next ask. */
async function followCreatedOrder(container: Container, listenerId: string | null, order: AudioOrder) {
  const { queryKey } = audioOrderProvider(listenerId);
  await container.queryClient.cancelQueries({ queryKey });
  container.read(followedOrdersProvider).note(order.orderNumber, 'awaiting');
  container.queryClient.setQueryData(queryKey, order);
}

/**
 * Orders an offer; a failure is the call's error. The order created becomes the followed one
 * while the tab still follows orders; once it has gone, the next visit reads the order back from
 * the backend (which keeps it, so it outlives the tab).
 */
export function useCreateOrderMutation() {
  const container = useContainer();
  const listenerId = useListenerId();
  return useMutation({
    mutationFn: (plan: AudioPlan) => container.read(audioSubscriptionRepositoryProvider).createOrder(plan.id),
    onSuccess: async (order, plan) => {
      const { queryKey } = audioOrderProvider(listenerId);
      const watched = container.queryClient.getQueryCache().find({ queryKey, exact: true });
      if (watched && watched.getObserversCount() > 0) {
        await followCreatedOrder(container, listenerId, AudioOrder.created(order, plan));
      }
    },
  });
}
