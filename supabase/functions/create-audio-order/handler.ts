/**
 * create-audio-order: an order awaiting payment for an active offer, under a short reference the
 * listener types into the payment app. The amount is the offer's price, never the caller's.
 */
import { serviceClient } from '../_shared/clients.ts';
import { listenerFunction } from '../_shared/listener_function.ts';
import { check, DatabaseError } from '../_shared/errors.ts';
import { BadRequest, failure, isUuid, json } from '../_shared/http.ts';

/** Unambiguous when read aloud or typed: no 0/O, 1/I/L. */
export const ORDER_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const ORDER_LENGTH = 8;
const ORDER_LIFETIME_MS = 24 * 60 * 60 * 1000;
const ATTEMPTS = 5;
/**
 * Raised by the database when the listener already has as many orders awaiting payment, or
 * made within the hour, as allowed; its message says which, in French.
 */
const TOO_MANY_ORDERS = 'PT429';
export const TOO_MANY_PENDING_MESSAGE =
  "Trop de commandes en attente de paiement. Payez ou attendez l'expiration d'une commande.";

/** A random reference; bytes are drawn without modulo bias. */
export function newOrderNumber(): string {
  const limit = 256 - (256 % ORDER_ALPHABET.length);
  let out = '';
  while (out.length < ORDER_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(16))) {
      if (byte < limit && out.length < ORDER_LENGTH) out += ORDER_ALPHABET[byte % ORDER_ALPHABET.length];
    }
  }
  return out;
}

export const handle = listenerFunction('create-audio-order', async (caller, body) => {
  const planId = body.plan_id;
  if (typeof planId !== 'string' || planId.length === 0 || planId.length > 64) {
    throw new BadRequest('Offre manquante ou invalide.');
  }
  if (!isUuid(planId)) return failure(404, 'Offre introuvable.');

  const db = serviceClient();
  const plan = check(
    await db.from('audio_plans').select('id, price, is_active').eq('id', planId).maybeSingle(),
  );
  if (!plan) return failure(404, 'Offre introuvable.');
  if (!plan.is_active) return failure(400, "Cette offre n'est plus proposée.");

  const expiresAt = new Date(Date.now() + ORDER_LIFETIME_MS).toISOString();
  for (let attempt = 1; ; attempt++) {
    const { data, error } = await db
      .from('audio_orders')
      .insert({
        order_number: newOrderNumber(),
        user_id: caller.id,
        plan_id: plan.id,
        amount: plan.price,
        status: 'awaiting_payment',
        expires_at: expiresAt,
      })
      .select('id, order_number, amount, expires_at')
      .single();
    if (!error) {
      return json(200, {
        success: true,
        order: {
          id: data.id,
          order_number: data.order_number,
          amount: data.amount,
          expires_at: data.expires_at,
        },
      });
    }
    if (error.code === TOO_MANY_ORDERS)
      return failure(
        429,
        error.message.startsWith('Trop de commandes') ? error.message : TOO_MANY_PENDING_MESSAGE,
      );
    // A reference already taken: draw another one.
    if (error.code !== '23505' || attempt >= ATTEMPTS) throw new DatabaseError(error.message, error.code);
  }
});
