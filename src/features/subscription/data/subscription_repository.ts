import { AppError, refusalKind } from '@/core/errors/app_error';
import { checkedQuery } from '@/core/errors/to_app_error';
import { currentSession } from '@/core/network/current_session';
import type { Tables } from '@/core/network/database.types';
import { invokeEdgeFunction } from '@/core/network/edge_function';
import { isObject, malformedReply, rowReader, rowsOf, textForm, whole } from '@/core/network/rows';
import { parseIsoDateTime } from '@/core/utils/iso_date_time';
import { entry } from '@/core/state/container';

/**
 * A reply of the order function that claims success but does not carry a usable order: a fault
 * of the backend (malformed), not a refusal.
 */
const malformedOrder = (detail: string) => malformedReply(`Réponse de commande invalide (${detail}).`);

/** A created order: the reference to pay in Paydoro and the amount due. */
export class CreatedAudioOrder {
  private constructor(
    readonly orderNumber: string,
    readonly amount: number,
    /** Until when it can be paid, when the reply says so. */
    readonly expiresAt: Date | null = null,
  ) {}

  /** From the `order` object of the order function's success reply. */
  static fromMap(order: unknown): CreatedAudioOrder {
    if (!isObject(order)) throw malformedOrder('order');
    if (typeof order.id !== 'string') throw malformedOrder('order.id');
    if (typeof order.order_number !== 'string') throw malformedOrder('order.order_number');
    const amount = order.amount;
    if (amount !== undefined && amount !== null && typeof amount !== 'number') {
      throw malformedOrder('order.amount');
    }
    const expires =
      typeof order.expires_at === 'string' ? parseIsoDateTime(order.expires_at, { zone: 'required' }) : null;
    return new CreatedAudioOrder(
      order.order_number,
      typeof amount === 'number' ? Math.trunc(amount) : 0,
      expires,
    );
  }
}

/** Where an order stands for its listener. */
export type OrderPhase = 'awaiting' | 'paid' | 'expired';

/** One order of the listener as they may read it back: its state, never the payment's details. */
export class AudioOrder {
  private constructor(
    readonly orderNumber: string,
    readonly planId: string,
    /** The offer's name; "Abonnement" when the offer is no longer listed. */
    readonly planName: string,
    readonly amount: number,
    readonly status: string,
    readonly createdAt: Date,
    /** Null only for an order just created whose reply gave no expiry. */
    readonly expiresAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: unknown): AudioOrder {
    const r = rowReader<Tables<'audio_orders'> & { plan: unknown }>('audio_orders', row);
    const planName = r.embedded('plan')?.name;
    return new AudioOrder(
      r.text('order_number'),
      r.text('plan_id'),
      typeof planName === 'string' ? planName : 'Abonnement',
      whole(r.number('amount')),
      r.text('status'),
      r.dateTime('created_at', 'required'),
      r.dateTime('expires_at', 'required'),
    );
  }

  /** The order just created for `plan`, as the listener will read it back. */
  static created(order: CreatedAudioOrder, plan: { id: string; name: string }): AudioOrder {
    return new AudioOrder(
      order.orderNumber,
      plan.id,
      plan.name,
      order.amount,
      'awaiting_payment',
      new Date(),
      order.expiresAt,
    );
  }

  /** Awaiting payment and still payable at `now`; anything else unpaid has expired. */
  phase(now: number = Date.now()): OrderPhase {
    if (this.status === 'paid') return 'paid';
    const live = this.expiresAt === null || this.expiresAt.getTime() > now;
    return this.status === 'awaiting_payment' && live ? 'awaiting' : 'expired';
  }
}

/** One entitlement of the listener, from a row of `audio_entitlements`. */
export class AudioSubscription {
  private constructor(
    readonly planName: string,
    readonly expiresAt: Date,
    readonly status: string,
  ) {}

  static fromMap(row: unknown): AudioSubscription {
    const r = rowReader<Tables<'audio_entitlements'> & { plan: unknown }>('audio_entitlements', row);
    r.text('id');
    // A joined offer names the entitlement (its name may be null); without one it is "Abonnement".
    const plan = r.embedded('plan');
    const planName = plan
      ? (rowReader<Tables<'audio_plans'>>('audio_plans', plan).optionalText('name') ?? '')
      : 'Abonnement';
    return new AudioSubscription(planName, r.dateTime('expires_at', 'local'), textForm(r.raw('status')));
  }

  /** In force right now: status "valid" and an expiry strictly after this very instant. */
  get isActive(): boolean {
    return this.status === 'valid' && this.expiresAt.getTime() > Date.now();
  }
}

/** Orders and entitlements; holds nothing between calls. */
export class AudioSubscriptionRepository {
  /** Creates an order for the offer `planId`; the listener then pays its reference in Paydoro. */
  async createOrder(planId: string): Promise<CreatedAudioOrder> {
    const { client, session } = await currentSession();

    const reply = await invokeEdgeFunction(
      client,
      'create-audio-order',
      { plan_id: planId },
      session.access_token,
    );
    return finishOrder(reply.status, await reply.body());
  }

  /** The listener's most recent order (the row rules keep to their own), or null if none. */
  async fetchLatestOrder(): Promise<AudioOrder | null> {
    const { client } = await currentSession();

    const { data } = await checkedQuery(
      client
        .from('audio_orders')
        .select('order_number, plan_id, amount, status, created_at, expires_at, plan:audio_plans(name)')
        .order('created_at', { ascending: false })
        .limit(1),
    );
    const rows = rowsOf('audio_orders', data);
    return rows.length ? AudioOrder.fromMap(rows[0]) : null;
  }

  /** Every entitlement of the signed-in listener, latest expiry first. */
  async fetchSubscriptions(): Promise<AudioSubscription[]> {
    const { client, session } = await currentSession();

    const { data } = await checkedQuery(
      client
        .from('audio_entitlements')
        .select('id, status, expires_at, plan:audio_plans(name)')
        .eq('user_id', session.user.id)
        .order('expires_at', { ascending: false, nullsFirst: false }),
    );
    return rowsOf('audio_entitlements', data).map((row) => AudioSubscription.fromMap(row));
  }
}

function finishOrder(status: number, body: unknown): CreatedAudioOrder {
  if (status === 200 && isObject(body) && body.success === true) {
    return CreatedAudioOrder.fromMap(body.order);
  }
  const kind = refusalKind(status);
  if (isObject(body) && typeof body.message === 'string') throw new AppError(kind, body.message, { status });
  throw new AppError(kind, 'Commande impossible.', { status });
}

export const audioSubscriptionRepositoryProvider = entry(
  'audioSubscriptionRepository',
  () => new AudioSubscriptionRepository(),
);
