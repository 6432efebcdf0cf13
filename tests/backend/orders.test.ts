/**
 * Orders as their listener follows them: readable by their owner only and only in the columns a
 * listener may see, expired by the backend once past their validity, and capped in number while
 * they await payment.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { expireStaleOrdersViaApi } from '../../backend/lite/order_sweep';
import { spawnOwnBackend } from '../support/own_backend';
import {
  anonClient,
  backendUrl,
  clientOn,
  createListenerAccount,
  newListener,
  serviceClient,
  serviceKey,
} from '../support/clients';
import { DEMO_PLANS } from '../support/demo';
import { accessToken, callFunction, type Reply } from './functions_http';

/**
 * The listener queries below find an order by order_number because id is not among these columns;
 * a select of id is one of the refused cases further down.
 */
const VISIBLE = 'order_number, plan_id, amount, status, created_at, expires_at';
const TOO_MANY = "Trop de commandes en attente de paiement. Payez ou attendez l'expiration d'une commande.";

/**
 * Hands back the reply whatever its status, so the limit tests can look at a 429 as well as a 200.
 * The token is taken from the client at each call, so the order belongs to whoever that client is
 * signed in as.
 */
async function order(client: SupabaseClient, planId: string = DEMO_PLANS.weekly): Promise<Reply> {
  return callFunction('create-audio-order', { plan_id: planId }, { token: await accessToken(client) });
}

/**
 * For tests that need an order to exist: a refusal throws here with its status and body, rather
 * than surfacing later as a missing id.
 */
async function placed(
  client: SupabaseClient,
  planId?: string,
): Promise<{ id: string; order_number: string }> {
  const reply = await order(client, planId);
  if (reply.status !== 200) throw new Error(`order: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.order;
}

/**
 * Writes with the service client to put an order in a state that a listener could not set. Without
 * throwOnError a failed update would only be returned as an error, and the test would go on with
 * an unchanged order.
 */
async function setOrder(id: string, change: Record<string, unknown>, service = serviceClient()) {
  await service.from('audio_orders').update(change).eq('id', id).throwOnError();
}

/**
 * Reads through the service client, so the answer does not depend on what a listener may see;
 * single() turns a missing order into an error instead of an undefined status.
 */
async function statusOf(id: string, service = serviceClient()): Promise<string> {
  const { data } = await service.from('audio_orders').select('status').eq('id', id).single().throwOnError();
  return (data as { status: string }).status;
}

/**
 * One minute before the moment of the call, far enough back to count as expired at once.
 */
const past = () => new Date(Date.now() - 60_000).toISOString();

describe('a listener reads the state of their own orders', () => {
  // The query has no filter on the user, so the third order, placed by someone else, would show up
  // if rows were not limited to their owner. The owner's two orders are placed one after the
  // other, which gives the descending sort a definite answer.
  test('their own orders only, newest first, in the listener’s columns', async () => {
    const [owner, other] = await Promise.all([newListener(), newListener()]);
    const first = await placed(owner.client, DEMO_PLANS.weekly);
    const second = await placed(owner.client, DEMO_PLANS.monthly);
    await placed(other.client);

    const { data, error } = await owner.client
      .from('audio_orders')
      .select(`${VISIBLE}, plan:audio_plans(name)`)
      .order('created_at', { ascending: false });

    expect(error).toBeNull();
    expect(data).toEqual([
      {
        order_number: second.order_number,
        plan_id: DEMO_PLANS.monthly,
        amount: 1000,
        status: 'awaiting_payment',
        created_at: expect.any(String),
        expires_at: expect.any(String),
        plan: { name: 'Mensuel' },
      },
      expect.objectContaining({ order_number: first.order_number, plan_id: DEMO_PLANS.weekly, amount: 300 }),
    ]);
  });

  test('another listener and a visitor see none of them', async () => {
    const [owner, other] = await Promise.all([newListener(), newListener()]);
    const { order_number } = await placed(owner.client);
    for (const client of [other.client, anonClient()]) {
      const { data } = await client
        .from('audio_orders')
        .select('order_number')
        .eq('order_number', order_number);
      // A null result counts as seeing nothing too, so a visitor may be refused outright or simply
      // get no rows.
      expect(data ?? []).toEqual([]);
    }
  });

  test.each(['*', 'id', 'user_id', 'currency', 'paid_at', 'provider_transaction_id', 'updated_at'])(
    'the column list "%s" is refused, even on their own order',
    async (columns) => {
      const owner = await newListener();
      const { id, order_number } = await placed(owner.client);
      // Gives the payment columns real values first. The transaction id is built from the order's
      // id, so it differs from one case to the next.
      await setOrder(id, {
        status: 'paid',
        paid_at: new Date().toISOString(),
        provider_transaction_id: `tx-${id}`,
      });

      const { data, error } = await owner.client
        .from('audio_orders')
        .select(columns)
        .eq('order_number', order_number);

      expect(error).not.toBeNull();
      expect(data).toBeNull();
    },
  );

  test('they cannot change the state of their order', async () => {
    const owner = await newListener();
    const { id, order_number } = await placed(owner.client);
    // The reply is left unread on purpose: an error and an update that matches no row are both
    // acceptable, as long as the status read by the service client has not moved.
    await owner.client.from('audio_orders').update({ status: 'paid' }).eq('order_number', order_number);
    expect(await statusOf(id)).toBe('awaiting_payment');
  });
});

describe('orders past their validity are expired by the backend', () => {
  test('a sweep expires the stale orders awaiting payment, and only those', async () => {
    const owner = await newListener();
    const [stale, live, paidLate] = await Promise.all([
      placed(owner.client),
      placed(owner.client),
      placed(owner.client),
    ]);
    await setOrder(stale.id, { expires_at: past() });
    // Past its validity like the stale one, but paid: a sweep that looked at the date alone would
    // expire it.
    await setOrder(paidLate.id, { status: 'paid', expires_at: past() });

    // A lower bound and not an exact count, since other tests can leave stale orders on the shared
    // backend and one sweep takes them as well.
    expect(await expireStaleOrdersViaApi(backendUrl(), serviceKey())).toBeGreaterThanOrEqual(1);

    expect(await statusOf(stale.id)).toBe('expired');
    expect(await statusOf(live.id)).toBe('awaiting_payment');
    expect(await statusOf(paidLate.id)).toBe('paid');
    // What the listener reads is the expired state.
    const { data } = await owner.client
      .from('audio_orders')
      .select('status')
      .eq('order_number', stale.order_number)
      .single();
    expect(data).toEqual({ status: 'expired' });
  });

  test.each([
    ['a visitor', () => anonClient()],
    ['a listener', async () => (await newListener()).client],
  ])('%s cannot run the sweep', async (_who, clientOf) => {
    // One row of the table gives a client and the other a promise of one; the inner await accepts
    // both.
    const { error } = await (await clientOf()).rpc('audio_expire_stale_orders');
    expect(error).not.toBeNull();
  });

  test('the local backend sweeps on its own, without any notification coming', async () => {
    const backend = await spawnOwnBackend({ env: { KONTEO_ORDER_SWEEP_MS: '250' } });
    try {
      const owner = clientOn(backend.url, backend.anonKey);
      // Sign-up is off: the account is made through the admin API, then signs in.
      const account = { email: `sweep-${Date.now()}@konteo.test`, password: 'pw-sweep-1' };
      await createListenerAccount(clientOn(backend.url, backend.serviceKey), account);
      const { data } = await owner.auth.signInWithPassword(account);
      const token = data.session!.access_token;
      const res = await fetch(`${backend.url}/functions/v1/create-audio-order`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ plan_id: DEMO_PLANS.weekly }),
      });
      const { order: created } = (await res.json()) as { order: { id: string } };
      const service = clientOn(backend.url, backend.serviceKey);
      // The order is created valid and then aged, on this backend's own service client; the
      // default one would look for it on the shared backend.
      await setOrder(created.id, { expires_at: past() }, service);

      // Waits for the state, not for a time: the sweep runs every quarter second.
      let status = await statusOf(created.id, service);
      // Stops at the first status other than awaiting_payment, or after 200 waits of 100 ms, about
      // 20 seconds. Running out of tries leaves the old status in place, and the expectation below
      // then fails.
      for (let i = 0; status === 'awaiting_payment' && i < 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = await statusOf(created.id, service);
      }
      expect(status).toBe('expired');
    } finally {
      await backend.stop();
    }
  });
});

describe('the pending-order limit', () => {
  test('a sixth order awaiting payment is refused with 429 and a French message', async () => {
    const buyer = await newListener();
    // placed throws on a refusal, so this loop also proves that the fifth order is still accepted.
    for (let i = 0; i < 5; i++) await placed(buyer.client);

    // A different plan from the first five, which shows that the limit counts orders across plans.
    const refused = await order(buyer.client, DEMO_PLANS.monthly);

    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ success: false, message: TOO_MANY });
    // Counts the rows themselves: the refused request must not have left a sixth order behind.
    const { data } = await serviceClient().from('audio_orders').select('id').eq('user_id', buyer.userId);
    expect(data).toHaveLength(5);
  });

  test('orders sent all at once are counted one after the other', async () => {
    const buyer = await newListener();
    const token = await accessToken(buyer.client);
    // If each request counted the pending orders before the others had written theirs, more than
    // five could pass. Which ones win is not fixed, so the statuses are sorted: five 200s, then
    // three 429s.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        callFunction('create-audio-order', { plan_id: DEMO_PLANS.weekly }, { token }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
  });

  // The last row changes only expires_at and leaves the status at awaiting_payment, so the limit
  // has to look at the validity itself and cannot wait for a sweep.
  test.each([
    ['paid', { status: 'paid' }],
    ['expired', { status: 'expired' }],
    ['past its validity, not yet swept', { expires_at: past() }],
  ])('an order %s no longer counts', async (_what, change) => {
    const buyer = await newListener();
    const orders = [];
    for (let i = 0; i < 5; i++) orders.push(await placed(buyer.client));
    await setOrder(orders[0].id, change);

    // With one of five released, four still count: the next order is the fifth and passes, and the
    // one after is the sixth and is refused. This shows that exactly one place was freed.
    expect((await order(buyer.client)).status).toBe(200);
    expect((await order(buyer.client)).status).toBe(429);
  });

  test('one listener’s pending orders do not limit another’s', async () => {
    const [full, fresh] = await Promise.all([newListener(), newListener()]);
    for (let i = 0; i < 5; i++) await placed(full.client);
    expect((await order(fresh.client)).status).toBe(200);
  });
});
