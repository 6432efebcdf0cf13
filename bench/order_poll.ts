/**
 * `npx tsx bench/order_poll.ts`: what following a pending order costs. On a fresh local backend
 * (PGlite): the bytes one ask of the subscription tab moves (the same query as the app, compressed
 * as the browser would ask), and so the bytes per minute at one ask every 5 s; then the time of the
 * expiry sweep over BENCH_ORDERS orders (10 000) of which a tenth are stale, and of a sweep with
 * nothing left to do. Prints figures only.
 */
import { performance } from 'node:perf_hooks';
import { expireStaleOrdersViaApi } from '../backend/lite/order_sweep';
import { spawnBackend } from '../backend/spawn_backend';

const ORDERS = Number(process.env.BENCH_ORDERS) || 10_000;
const MONTHLY = '20000000-0000-4000-8000-000000000002';
const POLL_MS = 5_000;
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

function reference(i: number): string {
  let out = '';
  for (let n = i; out.length < 8; n = Math.floor(n / ALPHABET.length)) out += ALPHABET[n % ALPHABET.length];
  return out;
}

function headerBytes(headers: Headers): number {
  let bytes = 0;
  headers.forEach((value, name) => {
    bytes += name.length + value.length + 4;
  });
  return bytes;
}

async function main(): Promise<void> {
  const backend = await spawnBackend({ env: { KONTEO_ORDER_SWEEP_MS: '0' } });
  try {
    const key = { apikey: backend.anonKey, 'content-type': 'application/json' };
    // Nobody signs up on their own: the account is made through the admin API, then signs in.
    const account = { email: `bench-${Date.now()}@konteo.test`, password: 'bench-password-1' };
    const admin = { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` };
    const made = await fetch(`${backend.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { ...key, ...admin },
      body: JSON.stringify({ ...account, email_confirm: true }),
    });
    if (!made.ok) throw new Error(`account: ${made.status} ${await made.text()}`);
    // A listener is an account with a profile row.
    const profile = await fetch(`${backend.url}/rest/v1/audio_profiles`, {
      method: 'POST',
      headers: { ...key, ...admin },
      body: JSON.stringify({ id: ((await made.json()) as { id: string }).id, email: account.email }),
    });
    if (!profile.ok) throw new Error(`profile: ${profile.status} ${await profile.text()}`);
    const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: key,
      body: JSON.stringify(account),
    });
    const { access_token: token, user } = (await signIn.json()) as {
      access_token: string;
      user: { id: string };
    };
    const listener = { ...key, authorization: `Bearer ${token}` };
    await fetch(`${backend.url}/functions/v1/create-audio-order`, {
      method: 'POST',
      headers: listener,
      body: JSON.stringify({ plan_id: MONTHLY }),
    });

    // One ask, as the subscription tab sends it.
    const path =
      '/rest/v1/audio_orders?select=order_number,plan_id,amount,status,created_at,expires_at,plan:audio_plans(name)' +
      '&order=created_at.desc&limit=1';
    const request = { ...listener, 'accept-encoding': 'gzip, deflate, br', accept: 'application/json' };
    const res = await fetch(`${backend.url}${path}`, { headers: request });
    const body = (await res.arrayBuffer()).byteLength;
    const sent =
      `GET ${path} HTTP/1.1`.length +
      Object.entries(request).reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
    const received = body + headerBytes(res.headers);
    const perAsk = sent + received;
    console.log(`one ask: ${sent} B sent, ${received} B received (body ${body} B), ${perAsk} B in all`);
    console.log(
      `following a pending order: ${((perAsk * 60_000) / POLL_MS / 1024).toFixed(1)} KiB per minute`,
    );

    // The sweep over a large table: a tenth of the orders stale, the rest paid.
    const service = {
      apikey: backend.serviceKey,
      authorization: `Bearer ${backend.serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    };
    const stale = new Date(Date.now() - 60_000).toISOString();
    for (let start = 0; start < ORDERS; start += 1_000) {
      const rows = Array.from({ length: Math.min(1_000, ORDERS - start) }, (_, j) => {
        const i = start + j;
        return {
          order_number: reference(i + 1_000_000),
          user_id: user.id,
          plan_id: MONTHLY,
          amount: 1000,
          status: i % 10 === 0 ? 'awaiting_payment' : 'paid',
          expires_at: stale,
        };
      });
      const inserted = await fetch(`${backend.url}/rest/v1/audio_orders`, {
        method: 'POST',
        headers: service,
        body: JSON.stringify(rows),
      });
      if (!inserted.ok) throw new Error(`insert: ${inserted.status} ${await inserted.text()}`);
    }
    let started = performance.now();
    const expired = await expireStaleOrdersViaApi(backend.url, backend.serviceKey);
    const sweepMs = performance.now() - started;
    started = performance.now();
    const again = await expireStaleOrdersViaApi(backend.url, backend.serviceKey);
    const idleMs = performance.now() - started;
    console.log(`sweep of ${ORDERS} orders: ${expired} expired in ${sweepMs.toFixed(1)} ms`);
    console.log(`sweep with nothing stale: ${again} expired in ${idleMs.toFixed(1)} ms`);
  } finally {
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
