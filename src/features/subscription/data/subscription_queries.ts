import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { Container, entry, useContainer } from '@/core/state/container';

import {
  AudioOrder,
  audioSubscriptionRepositoryProvider,
  audioSubscriptionsProvider,
  type OrderPhase,
} from './subscription_repository';

/** How often a pending order is asked about while the tab is shown. */
export const ORDER_POLL_MS = 5_000;
/** The longest wait between two asks after failures in a row. */
export const ORDER_POLL_MAX_MS = 60_000;

/** The wait before the next ask: doubled by each failure in a row, up to the ceiling. */
export function orderPollDelay(failuresInARow: number): number {
  return Math.min(ORDER_POLL_MS * 2 ** Math.max(0, failuresInARow), ORDER_POLL_MAX_MS);
}

/**
 * The listener's latest order, read from the backend whenever a screen starts watching it (so it
 * outlives the tab and the app), dropped once nothing watches it.
 */
export const audioOrderProvider = queryOptions({
  queryKey: ['audioOrder'] as const,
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
  const failures = useRef(0);

  const query = useQuery({
    ...audioOrderProvider,
    queryFn: async () => {
      try {
        const order = await container.read(audioSubscriptionRepositoryProvider).fetchLatestOrder();
        failures.current = 0;
        return order;
      } catch (error) {
        failures.current += 1;
        throw error;
      }
    },
    enabled: foreground,
    refetchInterval: (q) => {
      const order = q.state.data;
      // Without an answer yet, keep asking (a pending order may be there); with one, only while it is pending.
      const pending = order === undefined ? q.state.status === 'error' : order?.phase() === 'awaiting';
      return pending ? orderPollDelay(failures.current) : false;
    },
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
export async function followCreatedOrder(container: Container, order: AudioOrder): Promise<void> {
  await container.queryClient.cancelQueries({ queryKey: audioOrderProvider.queryKey });
  container.read(followedOrdersProvider).note(order.orderNumber, 'awaiting');
  container.queryClient.setQueryData(audioOrderProvider.queryKey, order);
}
