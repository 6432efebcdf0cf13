/**
 * Every correctly signed payment notification leaves a row with its outcome, paid or refused, so
 * money the provider took is never invisible; unsigned ones leave nothing.
 */
import { randomUUID } from 'node:crypto';
import { newListener, serviceClient } from '../support/clients';
import { DEMO_PLANS } from '../support/demo';
import { notice, notify, order } from './payment_http';

/**
 * The tests send a notification for a reference of their own, then read the log rows that carry
 * this reference. Since no other test uses it, the list must hold exactly one row for a signed
 * notice and none for an unsigned one. The service client does the reading, and throwOnError keeps
 * a failed read from looking like an absence of rows.
 */
async function traceOf(reference: string) {
  const { data } = await serviceClient()
    .from('audio_payment_notification_log')
    .select('outcome, reference, amount, currency, order_id')
    .eq('reference', reference)
    .throwOnError();
  return data ?? [];
}

type Placed = { id: string; order_number: string; amount: number };

// The last value tells whether the row must point to the order. An invalid notice is logged with a
// null order_id, even though its reference matches a real order.
test.each<[string, number, string, (o: Placed) => Promise<string>, boolean]>([
  ['a payment of a live order', 200, 'paid', async (o) => notice(o.order_number, o.amount), true],
  ['a wrong amount', 409, 'amount_mismatch', async (o) => notice(o.order_number, o.amount - 1), true],
  [
    'another currency',
    409,
    'amount_mismatch',
    async (o) => notice(o.order_number, o.amount, { currency: 'EUR' }),
    true,
  ],
  [
    'an expired order',
    409,
    'order_expired',
    async (o) => {
      // The order has to be past its validity before the notice is sent, which is why the builders
      // are async and awaited before notify().
      await serviceClient()
        .from('audio_orders')
        .update({ expires_at: new Date(Date.now() - 60_000).toISOString() })
        .eq('id', o.id)
        .throwOnError();
      return notice(o.order_number, o.amount);
    },
    true,
  ],
  [
    'a date PostgreSQL would refuse',
    400,
    'invalid',
    async (o) => notice(o.order_number, o.amount, { paid_at: 'March 7' }),
    false,
  ],
])('%s: %d, recorded as %s', async (_what, status, outcome, make, linked) => {
  const buyer = await newListener();
  const placed = await order(buyer, DEMO_PLANS.weekly);
  const reply = await notify(await make(placed));
  expect(reply.status).toBe(status);
  expect(await traceOf(placed.order_number)).toEqual([
    expect.objectContaining({
      outcome,
      reference: placed.order_number,
      order_id: linked ? placed.id : null,
    }),
  ]);
});

test('an unsigned notification leaves no trace', async () => {
  // Drops the hyphens, 0 and 1 from a UUID and keeps six characters: 3f0a1b2c… gives 3fab2c, then
  // ZZ3FAB2C. A random reference keeps rows of earlier runs out of the result.
  const reference = `ZZ${randomUUID()
    .replace(/[^A-Z2-9]/gi, '')
    .slice(0, 6)
    .toUpperCase()}`;
  const reply = await notify(notice(reference, 300), null);
  expect(reply.status).toBe(401);
  expect(await traceOf(reference)).toEqual([]);
});
