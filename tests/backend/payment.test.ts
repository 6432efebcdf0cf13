/**
 * The payment provider's notification: only a correctly signed notice for a live order at its
 * exact amount opens an entitlement, once, and successive payments chain their periods.
 */
import { randomUUID } from 'node:crypto';
import { newListener, serviceClient, type Listener } from '../support/clients';
import { DEMO_PLANS } from '../support/demo';
import type { Reply } from './functions_http';
import { notice, notify, order, sign } from './payment_http';

/**
 * Each test places an order for a fresh buyer, posts a notification built by notice(), and
 * compares the reply with the stored order and the buyer's entitlements. notice() draws a new
 * transaction id at every call, and the tests lean on that: the same raw string sent again is a
 * replay, while a second call for the same order is another payment. A replay answers 200 and a
 * second payment 409, and neither may change the entitlements.
 */
const DAY = 86400_000;

type Entitlement = { status: string; starts_at: string; expires_at: string; plan: { name: string } | null };

/**
 * Reads with the buyer's own client, so it also shows that a listener can see their entitlements.
 * The latest expiry comes first, and the tests that destructure the result depend on that order.
 */
async function entitlementsOf(buyer: Listener): Promise<Entitlement[]> {
  const { data } = await buyer.client
    .from('audio_entitlements')
    .select('status, starts_at, expires_at, plan:audio_plans(name)')
    .eq('user_id', buyer.userId)
    .order('expires_at', { ascending: false, nullsFirst: false })
    .throwOnError();
  return data as unknown as Entitlement[];
}

async function orderStatus(id: string): Promise<string> {
  // Looks the order up by its id with service rights, since listeners have no access to that
  // column.
  const { data } = await serviceClient()
    .from('audio_orders')
    .select('status')
    .eq('id', id)
    .single()
    .throwOnError();
  return (data as { status: string }).status;
}

test('a signed notification pays the order and opens a valid entitlement for the offer’s days', async () => {
  const buyer = await newListener();
  const { id, order_number, amount } = await order(buyer, DEMO_PLANS.monthly);
  // Taken before the payment, so the start of the period must lie between this moment and the
  // assertions.
  const before = Date.now();

  const reply = await notify(notice(order_number, amount));

  expect(reply).toMatchObject({ status: 200, body: { success: true, status: 'paid' } });
  expect(await orderStatus(id)).toBe('paid');
  const [entitlement, ...others] = await entitlementsOf(buyer);
  expect(others).toEqual([]);
  expect(entitlement).toMatchObject({ status: 'valid', plan: { name: 'Mensuel' } });
  const expires = Date.parse(entitlement.expires_at);
  // The monthly plan lasts 30 days. The 5 seconds on either side leave room for a small difference
  // between the test's clock and the one that dated the entitlement.
  expect(expires).toBeGreaterThanOrEqual(before + 30 * DAY - 5000);
  expect(expires).toBeLessThanOrEqual(Date.now() + 30 * DAY + 5000);
});

test('a replayed notification changes nothing', async () => {
  const buyer = await newListener();
  const { order_number, amount } = await order(buyer, DEMO_PLANS.weekly);
  // Kept in a variable so that each delivery carries the same transaction id; calling notice()
  // again would make a new payment.
  const raw = notice(order_number, amount);

  await notify(raw);
  const after = await entitlementsOf(buyer);
  const replies = await Promise.all([notify(raw), notify(raw)]);

  for (const reply of replies)
    expect(reply).toMatchObject({ status: 200, body: { success: true, status: 'already_processed' } });
  // Compares the whole entitlement, dates included, so a replay that extended the period would
  // fail here.
  expect(await entitlementsOf(buyer)).toEqual(after);
});

test('two deliveries of one payment at the same moment open a single entitlement', async () => {
  const buyer = await newListener();
  const { order_number, amount } = await order(buyer, DEMO_PLANS.weekly);
  const raw = notice(order_number, amount);

  const replies = await Promise.all([notify(raw), notify(raw), notify(raw)]);

  // Which delivery wins is not known, so the statuses are sorted. Exactly one may report paid, and
  // the others must find the payment already handled.
  expect(replies.map((r) => r.body.status).sort()).toEqual([
    'already_processed',
    'already_processed',
    'paid',
  ]);
  expect(await entitlementsOf(buyer)).toHaveLength(1);
});

describe('refused notifications open nothing', () => {
  // Each case is a function because the reference and amount exist only once its test has placed
  // an order. A case spoils one thing and keeps the rest valid; those refused for their content
  // are correctly signed, so that they get past the signature check.
  const cases: [string, number, (ref: string, amount: number) => Promise<Reply>][] = [
    ['unsigned', 401, (ref, amount) => notify(notice(ref, amount), null)],
    [
      'signed with another secret',
      401,
      (ref, amount) => {
        // The signature has to cover the very string that is sent. Two calls to notice() would
        // differ in transaction id, and the case would then fail for that and not for the secret.
        const raw = notice(ref, amount);
        return notify(raw, sign(raw, 'not-the-secret'));
      },
    ],
    [
      'signature of another body',
      401,
      (ref, amount) => notify(notice(ref, amount), sign(notice(ref, amount + 1))),
    ],
    ['a malformed signature header', 401, (ref, amount) => notify(notice(ref, amount), 'sha256=zz')],
    ['an unknown reference', 404, (_ref, amount) => notify(notice('ZZZZ2222', amount))],
    ['an amount that differs', 409, (ref, amount) => notify(notice(ref, amount - 1))],
    [
      'another currency',
      409,
      (ref, amount) =>
        notify(
          JSON.stringify({ reference: ref, transaction_id: `PD-${randomUUID()}`, amount, currency: 'EUR' }),
        ),
    ],
    ['a signed body that is not JSON', 400, () => notify('{"reference":')],
    ['a fractional amount', 400, (ref, amount) => notify(notice(ref, amount + 0.5))],
    [
      'no transaction id',
      400,
      (ref, amount) => notify(JSON.stringify({ reference: ref, amount, currency: 'XOF' })),
    ],
  ];

  test.each(cases)('%s: %d', async (_what, status, send) => {
    const buyer = await newListener();
    const { id, order_number, amount } = await order(buyer, DEMO_PLANS.monthly);

    const reply = await send(order_number, amount);

    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, message: expect.any(String) });
    // A refused notice must leave the order payable, so a correct one can still come later.
    expect(await orderStatus(id)).toBe('awaiting_payment');
    expect(await entitlementsOf(buyer)).toEqual([]);
  });

  test('an expired order: 409, and the order is marked expired', async () => {
    const buyer = await newListener();
    const { id, order_number, amount } = await order(buyer, DEMO_PLANS.monthly);
    // Moves only the date back and leaves the status alone, so the notification meets an order
    // that is past its validity though not marked so by this test.
    await serviceClient()
      .from('audio_orders')
      .update({ expires_at: new Date(Date.now() - 60_000).toISOString() })
      .eq('id', id)
      .throwOnError();

    const reply = await notify(notice(order_number, amount));

    expect(reply.status).toBe(409);
    expect(await orderStatus(id)).toBe('expired');
    expect(await entitlementsOf(buyer)).toEqual([]);
  });

  test('a second transaction for an order already paid: 409, the entitlement is not extended', async () => {
    const buyer = await newListener();
    const { order_number, amount } = await order(buyer, DEMO_PLANS.weekly);
    await notify(notice(order_number, amount));
    const after = await entitlementsOf(buyer);

    // A second call to notice() means a new transaction id for the same order, hence 409 here,
    // where the replay of an identical body gets 200.
    const reply = await notify(notice(order_number, amount));

    expect(reply.status).toBe(409);
    expect(await entitlementsOf(buyer)).toEqual(after);
  });
});

test('two offers paid in a row chain: the second starts when the first ends', async () => {
  const buyer = await newListener();
  // Both orders are placed before either is paid, so the chaining has to follow the payments.
  const weekly = await order(buyer, DEMO_PLANS.weekly);
  const monthly = await order(buyer, DEMO_PLANS.monthly);

  await notify(notice(weekly.order_number, weekly.amount));
  await notify(notice(monthly.order_number, monthly.amount));

  // The latest expiry comes first, so the monthly period, paid second, is the first element.
  const [second, first] = await entitlementsOf(buyer);
  expect(first.plan?.name).toBe('Hebdomadaire');
  expect(second.plan?.name).toBe('Mensuel');
  expect(Date.parse(second.starts_at)).toBe(Date.parse(first.expires_at));
  expect(Date.parse(second.expires_at) - Date.parse(first.expires_at)).toBe(30 * DAY);
  // 7 days and 30 days make 37, counted from the first payment. The minute taken off covers the
  // time spent between that payment and this line.
  expect(Date.parse(second.expires_at)).toBeGreaterThan(Date.now() + 37 * DAY - 60_000);
});

test('a payment after an expired entitlement starts from now, not from the old expiry', async () => {
  const buyer = await newListener();
  // A weekly period from 20 to 13 days ago, still marked valid although its end has passed.
  // Chained to it, the new week would run from 13 to 6 days ago and be over before it began.
  await serviceClient()
    .from('audio_entitlements')
    .insert({
      user_id: buyer.userId,
      plan_id: DEMO_PLANS.weekly,
      status: 'valid',
      starts_at: new Date(Date.now() - 20 * DAY).toISOString(),
      expires_at: new Date(Date.now() - 13 * DAY).toISOString(),
    })
    .throwOnError();
  const { order_number, amount } = await order(buyer, DEMO_PLANS.weekly);
  const before = Date.now();

  await notify(notice(order_number, amount));

  const [latest] = await entitlementsOf(buyer);
  expect(Date.parse(latest.starts_at)).toBeGreaterThanOrEqual(before - 5000);
  expect(Date.parse(latest.expires_at) - Date.parse(latest.starts_at)).toBe(7 * DAY);
});
