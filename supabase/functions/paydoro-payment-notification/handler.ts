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

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * An ISO 8601 date-time with its offset that PostgreSQL takes as it is: a real calendar day, a
 * four-digit year. `Date.parse` accepts far more ("1", "March 7", 2026-02-30, year +275760).
 */
export function isIsoDateTime(text: string): boolean {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  if (year < 1 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  if (m[7] !== undefined && (Number(m[7]) > 15 || Number(m[8]) > 59)) return false;
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day >= 1 && day <= days;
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
  if (paid_at !== undefined && paid_at !== null && (typeof paid_at !== 'string' || !isIsoDateTime(paid_at))) {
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

/** One line per refused signed notification: what was refused and why, never the signature. */
function logRefusal(outcome: string, n: Partial<Notification>): void {
  console.warn(
    `paydoro-payment-notification: refused (${outcome}) reference=${JSON.stringify(n.reference ?? null)} ` +
      `transaction=${JSON.stringify(n.transaction_id ?? null)} amount=${JSON.stringify(n.amount ?? null)} ` +
      `currency=${JSON.stringify(n.currency ?? null)}`,
  );
}

/**
 * A signed notification refused before the confirmation (malformed): recorded with what could
 * be read of it, so money the provider reports is never invisible. The confirmation records the
 * others itself.
 */
async function recordRefusal(
  outcome: string,
  body: Record<string, unknown> | null,
  reason: string,
): Promise<void> {
  const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : null);
  const fields = {
    reference: text(body?.reference, 64),
    transaction_id: text(body?.transaction_id, 128),
    amount: typeof body?.amount === 'number' && Number.isSafeInteger(body.amount) ? body.amount : undefined,
    currency: text(body?.currency, 8) ?? undefined,
  };
  logRefusal(`${outcome}: ${reason}`, fields as Partial<Notification>);
  const { error } = await serviceClient()
    .from('audio_payment_notification_log')
    .insert({
      outcome,
      reference: fields.reference,
      provider_transaction_id: fields.transaction_id,
      amount: fields.amount ?? null,
      currency: fields.currency ?? null,
      payload: body,
    });
  if (error) console.error(`paydoro-payment-notification: refusal not recorded: ${error.message}`);
}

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
    let body: Record<string, unknown> | null = null;
    let notification: Notification;
    try {
      // PostgreSQL text and jsonb cannot hold NUL: refused as bad input, not failed on storing.
      if (/\\u0000/i.test(new TextDecoder().decode(raw)) || raw.includes(0)) {
        throw new BadRequest('Notification invalide : caractère nul.');
      }
      body = parseJsonObject(raw);
      notification = parseNotification(body);
    } catch (error) {
      if (error instanceof BadRequest) await recordRefusal('invalid', body, error.message);
      throw error;
    }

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
    logRefusal(result!.status!, notification);
    return failure(outcome.status, outcome.message!);
  } catch (error) {
    return replyForError('paydoro-payment-notification', error);
  }
}
