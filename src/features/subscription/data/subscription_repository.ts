import type { SupabaseClient } from '@supabase/supabase-js';

import { invokeEdgeFunction } from '@/core/network/edge_function';
import { parseIsoDateTime } from '@/core/utils/iso_date_time';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { entry } from '@/core/state/container';
import { listEntry } from '@/core/state/list_entry';

/** A failure of the subscription feature, with the French message shown to the listener. */
export class SubscriptionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubscriptionException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A reply of the order function that claims success but does not carry a usable order.
 * Deliberately not a SubscriptionException: it is a fault of the backend, not a refusal.
 */
export class MalformedOrderReplyError extends Error {
  constructor(detail: string) {
    super(`Réponse de commande invalide (${detail}).`);
    this.name = 'MalformedOrderReplyError';
  }

  override toString(): string {
    return this.message;
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json | undefined };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A created order: the reference to pay in Paydoro and the amount due. */
export class CreatedAudioOrder {
  private constructor(
    readonly orderNumber: string,
    readonly amount: number,
  ) {}

  /** From the `order` object of the order function's success reply. */
  static fromMap(order: unknown): CreatedAudioOrder {
    if (!isObject(order)) throw new MalformedOrderReplyError('order');
    if (typeof order.id !== 'string') throw new MalformedOrderReplyError('order.id');
    if (typeof order.order_number !== 'string') throw new MalformedOrderReplyError('order.order_number');
    const amount = order.amount;
    if (amount !== undefined && amount !== null && typeof amount !== 'number') {
      throw new MalformedOrderReplyError('order.amount');
    }
    return new CreatedAudioOrder(order.order_number, typeof amount === 'number' ? Math.trunc(amount) : 0);
  }
}

/** The text form of any JSON value: texts as they are, everything else as JSON. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? null);
}

/** One entitlement of the listener, from a row of `audio_entitlements`. */
export class AudioSubscription {
  private constructor(
    readonly planName: string,
    readonly expiresAt: Date,
    readonly status: string,
  ) {}

  static fromMap(row: unknown): AudioSubscription {
    if (!isObject(row)) throw new TypeError('Abonnement mal formé : ligne attendue.');
    if (typeof row.id !== 'string') throw new TypeError('Abonnement mal formé : id.');
    let planName = 'Abonnement';
    if (isObject(row.plan)) {
      const name = row.plan.name;
      if (name !== undefined && name !== null && typeof name !== 'string') {
        throw new TypeError('Abonnement mal formé : nom de l’offre.');
      }
      planName = name ?? '';
    }
    const expires =
      typeof row.expires_at === 'string' ? parseIsoDateTime(row.expires_at, { zone: 'local' }) : null;
    if (!expires) throw new TypeError('Abonnement mal formé : expires_at.');
    return new AudioSubscription(planName, expires, asText(row.status));
  }

  /** In force right now: status "valid" and an expiry strictly after this very instant. */
  get isActive(): boolean {
    return this.status === 'valid' && this.expiresAt.getTime() > Date.now();
  }
}

type ClientSource = () => SupabaseClient;

/** Orders and entitlements; holds nothing between calls. */
export class AudioSubscriptionRepository {
  constructor(private readonly client: ClientSource = () => SupabaseBootstrap.client) {}

  /** Creates an order for the offer `planId`; the listener then pays its reference in Paydoro. */
  async createOrder(planId: string): Promise<CreatedAudioOrder> {
    const client = this.client();
    const {
      data: { session },
    } = await client.auth.getSession();
    if (!session) throw new SubscriptionException('Session expirée.');

    const reply = await invokeEdgeFunction(
      client,
      'create-audio-order',
      { plan_id: planId },
      session.access_token,
    );
    return finishOrder(reply.status, await reply.body());
  }

  /** Every entitlement of the signed-in listener, latest expiry first. */
  async fetchSubscriptions(): Promise<AudioSubscription[]> {
    const client = this.client();
    const {
      data: { session },
    } = await client.auth.getSession();
    const userId = session?.user?.id;
    if (!session || !userId) throw new SubscriptionException('Session expirée.');

    const { data, error } = await client
      .from('audio_entitlements')
      .select('id, status, expires_at, plan:audio_plans(name)')
      .eq('user_id', userId)
      .order('expires_at', { ascending: false, nullsFirst: false });
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError('Abonnements mal formés : liste attendue.');
    return data.map((row) => AudioSubscription.fromMap(row));
  }
}

function finishOrder(status: number, body: unknown): CreatedAudioOrder {
  if (status === 200 && isObject(body) && body.success === true) {
    return CreatedAudioOrder.fromMap(body.order);
  }
  if (isObject(body) && typeof body.message === 'string') throw new SubscriptionException(body.message);
  throw new SubscriptionException('Commande impossible.');
}

export const audioSubscriptionRepositoryProvider = entry(
  'audioSubscriptionRepository',
  () => new AudioSubscriptionRepository(),
);

export const audioSubscriptionsProvider = listEntry('audioSubscriptions', (container) =>
  container.read(audioSubscriptionRepositoryProvider).fetchSubscriptions(),
);
