/**
 * `npm run pay -- <reference> [--amount N] [--transaction ID]`: sends the local backend the
 * payment provider's signed notification for an order, as the provider would once the listener
 * has paid. Reads the order's amount (with the service key) unless given. Same settings as
 * `npm run backend`: PORT, KONTEO_DATA_DIR (its kept secrets), PAYDORO_WEBHOOK_SECRET.
 * Exits non-zero when the backend refuses.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveDataDir } from '../settings';

type Args = { reference: string; amount?: number; transaction?: string };

/**
 * Options and the reference may come in either order: the loop shifts arguments off a copy, and an
 * option takes the one after it as its value. A second bare argument is an error.
 */
function parseArgs(argv: string[]): Args {
  const rest = [...argv];
  let reference: string | undefined;
  let amount: number | undefined;
  let transaction: string | undefined;
  while (rest.length) {
    const arg = rest.shift()!;
    if (arg === '--amount') {
      const value = rest.shift();
      amount = Number(value);
      // The test on `value` itself is needed because `Number('')` is 0 and would pass as an
      // amount; a missing value gives NaN and fails too. `--amount 0` passes, since the string "0"
      // is truthy.
      if (!value || !Number.isInteger(amount) || amount < 0)
        throw new Error(`--amount needs a whole number of FCFA, got "${value}"`);
    } else if (arg === '--transaction') {
      transaction = rest.shift();
      if (!transaction) throw new Error('--transaction needs an id');
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option ${arg}`);
    } else if (!reference) reference = arg;
    else throw new Error(`unexpected argument ${arg}`);
  }
  if (!reference) throw new Error('usage: npm run pay -- <reference> [--amount N] [--transaction ID]');
  // `orderAmount` matches the order number exactly, so ` ab12 ` typed by hand is looked up and
  // sent as `AB12`.
  return { reference: reference.trim().toUpperCase(), amount, transaction };
}

/** The kept secrets of a data folder, without creating any. */
function keptSecrets(dataDir: string): { paymentSecret?: string; secretKey?: string } {
  const file = path.join(dataDir, 'secrets.json');
  // With no file the result is empty, and `main` can still run on environment variables alone; a
  // file that is not valid JSON throws and ends the run with code 2.
  if (!fs.existsSync(file)) return {};
  return JSON.parse(fs.readFileSync(file, 'utf8')) as { paymentSecret?: string; secretKey?: string };
}

function signNotification(raw: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(raw, 'utf8').digest('hex')}`;
}

/**
 * Null means no row matched, which keeps a missing order apart from an order whose amount is 0; an
 * HTTP failure throws instead.
 */
async function orderAmount(base: string, serviceKey: string, reference: string): Promise<number | null> {
  const res = await fetch(
    `${base}/rest/v1/audio_orders?select=amount&order_number=eq.${encodeURIComponent(reference)}`,
    { headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` } },
  );
  if (!res.ok) throw new Error(`reading the order failed: ${res.status} ${await res.text()}`);
  const rows = (await res.json()) as { amount: number }[];
  return rows.length ? rows[0].amount : null;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = resolveDataDir();
  const kept = keptSecrets(dataDir);
  // `||` rather than `??`: a variable set to an empty string falls back to the kept secret.
  const secret = process.env.PAYDORO_WEBHOOK_SECRET || kept.paymentSecret;
  if (!secret) {
    throw new Error(
      `no payment secret: set PAYDORO_WEBHOOK_SECRET or start the backend once with KONTEO_DATA_DIR=${dataDir}`,
    );
  }
  const base = `http://127.0.0.1:${process.env.PORT || 54321}`;
  let amount = args.amount;
  // Compared with undefined so that a given 0 is sent as it is, without a lookup.
  if (amount === undefined) {
    const serviceKey = process.env.SUPABASE_SECRET_KEY || kept.secretKey;
    if (!serviceKey) throw new Error('no service key to read the order with: give --amount');
    const found = await orderAmount(base, serviceKey, args.reference);
    if (found === null) {
      process.stderr.write(
        `No order with reference ${args.reference}. Give --amount to send the notification anyway.\n`,
      );
      return 1;
    }
    amount = found;
  }
  // Serialized once: the signature covers these exact characters, so the same string must be
  // signed and sent. Without `--transaction` each run draws a new id of 12 hex digits; pass one to
  // repeat a notification under the same id.
  const raw = JSON.stringify({
    reference: args.reference,
    transaction_id: args.transaction ?? `PDR-${randomBytes(6).toString('hex').toUpperCase()}`,
    amount,
    currency: 'XOF',
    paid_at: new Date().toISOString(),
  });
  const res = await fetch(`${base}/functions/v1/paydoro-payment-notification`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-paydoro-signature': signNotification(raw, secret) },
    body: raw,
  });
  const reply = await res.text();
  process.stdout.write(`sent ${raw}\n${res.status} ${reply}\n`);
  return res.ok ? 0 : 1;
}

// Exit codes: 0 when accepted, 1 when the order is not found or the backend answers with an error
// status, 2 when something throws, such as bad arguments or a refused connection.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`pay: ${(error as Error)?.message ?? String(error)}\n`);
    process.exit(2);
  },
);
