/** Signed payment notifications sent as the provider sends them, for the payment tests. */
import { createHmac, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { backendUrl, type Listener } from '../support/clients';
import { accessToken, callFunction, type Reply } from './functions_http';

/** The secret the run's backend verifies with (a setting, else kept in its data folder). */
export function webhookSecret(): string {
  // The setting wins over the file. If it differs from the one the backend was started with,
  // correctly built notices get 401.
  if (process.env.PAYDORO_WEBHOOK_SECRET) return process.env.PAYDORO_WEBHOOK_SECRET;
  const dir = process.env.KONTEO_TEST_DATA_DIR;
  if (!dir) throw new Error('KONTEO_TEST_DATA_DIR is not set');
  return (JSON.parse(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')) as { paymentSecret: string })
    .paymentSecret;
}

/**
 * HMAC-SHA256 of the exact text, in hex after a sha256= prefix. Signing a re-serialised copy of
 * the body would give another value.
 */
export function sign(raw: string, secret = webhookSecret()): string {
  return `sha256=${createHmac('sha256', secret).update(raw).digest('hex')}`;
}

/**
 * Leaving the signature out signs raw correctly, null sends no signature header, and a string is
 * sent as it is, even malformed. The body goes out unchanged, since the signature covers its exact
 * text.
 */
export async function notify(raw: string, signature: string | null = sign(raw)): Promise<Reply> {
  const res = await fetch(`${backendUrl()}/functions/v1/paydoro-payment-notification`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(signature === null ? {} : { 'X-Paydoro-Signature': signature }),
    },
    body: raw,
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    // An empty body becomes null, and one that is not JSON stays text.
    body = text ? JSON.parse(text) : null;
  } catch {
    // keep the text
  }
  return { status: res.status, body, headers: res.headers };
}

/**
 * extra is spread last, so it can replace a field, as with { currency: 'EUR' }.
 */
export function notice(reference: string, amount: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    reference,
    transaction_id: `PD-${randomUUID()}`,
    amount,
    currency: 'XOF',
    paid_at: new Date().toISOString(),
    ...extra,
  });
}

export async function order(
  buyer: Listener,
  planId: string,
): Promise<{ id: string; order_number: string; amount: number }> {
  const reply = await callFunction(
    'create-audio-order',
    { plan_id: planId },
    { token: await accessToken(buyer.client) },
  );
  // Fails at once, with the reply in the message, when the setup order is refused.
  if (reply.status !== 200) throw new Error(`order: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.order;
}
