/**
 * paydoro-payment-notification: the payment provider tells us an order was paid. The body is
 * authenticated by `X-Paydoro-Signature: sha256=<hex HMAC-SHA256 of the raw body>` made with
 * PAYDORO_WEBHOOK_SECRET; the order update, the notification record and the entitlement are one
 * transaction in audio_confirm_payment, which also makes a replayed notification a no-op.
 */
import { serviceClient } from '../_shared/clients.ts';
import { setting } from '../_shared/env.ts';
import { check, replyForError } from '../_shared/errors.ts';
import { BadRequest, failure, json, parseJsonObject, preflight, readBody } from '../_shared/http.ts';

const MAX_NOTIFICATION_BYTES = 8 * 1024;

/** Verifies the signature header against the raw body in constant time (WebCrypto verify). */
export async function signatureIsValid(
  secret: string,
  body: Uint8Array<ArrayBuffer>,
  header: string | null,
): Promise<boolean> {
  const match = /^sha256=([0-9a-fA-F]{64})$/.exec((header ?? '').trim());
  if (!match) return false;
  const mac = new Uint8Array(32);
  for (let i = 0; i < 32; i++) mac[i] = parseInt(match[1].slice(i * 2, i * 2 + 2), 16);
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  return crypto.subtle.verify('HMAC', key, mac, body);
}

type Notification = {
  reference: string;
  transaction_id: string;
  amount: number;
  currency: string;
  paid_at: string | null;
};

function parseNotification(body: Record<string, unknown>): Notification {
  const { reference, transaction_id, amount, currency, paid_at } = body;
  if (typeof reference !== 'string' || !/^[A-Za-z0-9]{1,32}$/.test(reference.trim())) {
    throw new BadRequest('Notification invalide : référence attendue.');
  }
  if (typeof transaction_id !== 'string' || !/^[\x21-\x7e]{1,128}$/.test(transaction_id)) {
    throw new BadRequest('Notification invalide : identifiant de transaction attendu.');
  }
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
    throw new BadRequest('Notification invalide : montant entier attendu.');
  }
  if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) {
    throw new BadRequest('Notification invalide : devise attendue.');
  }
  if (
    paid_at !== undefined &&
    paid_at !== null &&
    (typeof paid_at !== 'string' || Number.isNaN(Date.parse(paid_at)))
  ) {
    throw new BadRequest('Notification invalide : date de paiement attendue.');
  }
  return {
    reference: reference.trim(),
    transaction_id,
    amount,
    currency,
    paid_at: (paid_at as string | undefined) ?? null,
  };
}

const OUTCOMES: Record<string, { status: number; message?: string }> = {
  paid: { status: 200 },
  already_processed: { status: 200 },
  unknown_reference: { status: 404, message: 'Commande introuvable.' },
  amount_mismatch: { status: 409, message: 'Le montant ne correspond pas à la commande.' },
  order_expired: { status: 409, message: 'La commande a expiré.' },
  order_already_paid: { status: 409, message: 'La commande est déjà payée.' },
  transaction_reused: { status: 409, message: 'Transaction déjà utilisée pour une autre commande.' },
};

export async function handle(req: Request): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  try {
    const secret = setting('PAYDORO_WEBHOOK_SECRET');
    if (!secret) {
      console.error('paydoro-payment-notification: PAYDORO_WEBHOOK_SECRET is not set');
      return failure(500, 'Paiements non configurés.');
    }
    const raw = await readBody(req, MAX_NOTIFICATION_BYTES);
    if (!(await signatureIsValid(secret, raw, req.headers.get('X-Paydoro-Signature')))) {
      return failure(401, 'Signature absente ou invalide.');
    }
    const body = parseJsonObject(raw);
    const notification = parseNotification(body);

    const result = check(
      await serviceClient().rpc('audio_confirm_payment', {
        p_reference: notification.reference,
        p_transaction_id: notification.transaction_id,
        p_amount: notification.amount,
        p_currency: notification.currency,
        p_paid_at: notification.paid_at,
        p_payload: body,
      }),
    ) as { status?: string } | null;

    const outcome = OUTCOMES[result?.status ?? ''];
    if (!outcome) throw new Error(`unexpected confirmation result ${JSON.stringify(result)}`);
    if (outcome.status === 200) return json(200, { success: true, status: result!.status });
    return failure(outcome.status, outcome.message!);
  } catch (error) {
    return replyForError('paydoro-payment-notification', error);
  }
}
