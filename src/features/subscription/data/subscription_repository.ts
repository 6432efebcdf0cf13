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
    /** Until when it can be paid, when the reply says so. */
    readonly expiresAt: Date | null = null,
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
    if (!isObject(row)) throw new TypeError('Commande mal formée : ligne attendue.');
    const text = (key: string): string => {
      const value = row[key];
      if (typeof value !== 'string') throw new TypeError(`Commande mal formée : ${key}.`);
      return value;
    };
    const instant = (key: string): Date => {
      const value = parseIsoDateTime(text(key), { zone: 'required' });
      if (!value) throw new TypeError(`Commande mal formée : ${key}.`);
      return value;
    };
    if (typeof row.amount !== 'number') throw new TypeError('Commande mal formée : amount.');
    const planName = isObject(row.plan) && typeof row.plan.name === 'string' ? row.plan.name : 'Abonnement';
    return new AudioOrder(
      text('order_number'),
      text('plan_id'),
      planName,
      Math.trunc(row.amount),
      text('status'),
      instant('created_at'),
      instant('expires_at'),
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

  /** The listener's most recent order (the row rules keep to their own), or null if none. */
  async fetchLatestOrder(): Promise<AudioOrder | null> {
    const client = this.client();
    const {
      data: { session },
    } = await client.auth.getSession();
    if (!session) throw new SubscriptionException('Session expirée.');

    const { data, error } = await client
      .from('audio_orders')
      .select('order_number, plan_id, amount, status, created_at, expires_at, plan:audio_plans(name)')
      .order('created_at', { ascending: false })
      .limit(1);
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError('Commandes mal formées : liste attendue.');
    return data.length ? AudioOrder.fromMap(data[0]) : null;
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
