import { FunctionsHttpError, FunctionsRelayError, type SupabaseClient } from '@supabase/supabase-js';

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

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:\s*(Z|z|[+-]\d{2}(?::?\d{2})?))?$/;

/**
 * An ISO 8601 date-time as an instant. An offset or Z is honoured; without one the wall-clock
 * time is read in the device's time zone (a bare date is local midnight, unlike `Date.parse`).
 */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year); // years 0..99 would otherwise read as 1900..1999
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const h = Number(digits.slice(0, 2));
    const min = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (h > 23 || min > 59) return null;
    offsetMinutes = sign * (h * 60 + min);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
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
    const expires = typeof row.expires_at === 'string' ? parseDateTime(row.expires_at) : null;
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

    const { data, error, response } = await client.functions.invoke('create-audio-order', {
      body: { plan_id: planId },
      headers: { Authorization: `Bearer ${session.access_token}` },
    });

    let status: number;
    let body: unknown;
    if (!error) {
      // Any 2xx arrives here; only a 200 may count as a success.
      status = response?.status ?? 200;
      body = data;
    } else if (isErrorReply(error)) {
      // Non-2xx (or relay) replies: the unread Response is the error's context.
      const reply = error.context as Response;
      status = reply.status;
      body = await readJson(reply);
    } else if (nameOf(error) === 'SyntaxError') {
      // A 2xx announced as JSON whose body does not parse.
      status = response?.status ?? 0;
      body = undefined;
    } else {
      throw error; // the server could not be reached: passes through unchanged
    }
    return finishOrder(status, body);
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

// By name as well: an error built in another realm or by another copy of the client fails instanceof.
function nameOf(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

function isErrorReply(error: unknown): error is FunctionsHttpError | FunctionsRelayError {
  return (
    error instanceof FunctionsHttpError ||
    error instanceof FunctionsRelayError ||
    ((nameOf(error) === 'FunctionsHttpError' || nameOf(error) === 'FunctionsRelayError') &&
      typeof (error as { context?: Response }).context?.status === 'number')
  );
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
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
