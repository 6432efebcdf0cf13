/*
 * Runs the subscription repository against the real backend, following an offer from order to
 * payment to entitlement. An order starts out awaiting payment and gives no entitlement; the
 * project's `pay` script, run as a separate process, settles it by its reference, after which the
 * repository reports both the paid order and the active subscription. Pending orders are capped
 * per listener, so tests that order usually sign in a new one. The app's client is shared, and the
 * tests for a missing session sign out first.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { AudioSubscriptionRepository } from '@/features/subscription/data/subscription_repository';

import { signInApp, signInNewListener, signOutApp } from '../../support/app_client';
import type { Listener } from '../../support/clients';
import { DEMO_ACCOUNTS, DEMO_PLANS } from '../../support/demo';

// The repository reads the app's one client; each test signs it in as the listener it needs.
const repository = new AudioSubscriptionRepository();
/**
 * Matched partially, so other fields of the error are left open.
 */
const EXPIRED = { kind: 'sessionExpired', message: 'Session expirée.' };
beforeAll(() => SupabaseBootstrap.init());

describe('createOrder', () => {
  let listener: Listener;
  // One listener serves the whole block, so the orders of the price tests add up on that account.
  beforeAll(async () => {
    listener = await signInNewListener();
  });
  // Signs the block's listener in again each time, because one test below switches to another
  // buyer and the last one signs out.
  beforeEach(() => signInApp(listener.email, listener.password));

  test.each([
    ['weekly', DEMO_PLANS.weekly, 300],
    ['monthly', DEMO_PLANS.monthly, 1000],
    ['yearly', DEMO_PLANS.yearly, 10000],
  ])('an order for the %s offer gives a payment reference and the offer price', async (_, planId, price) => {
    const order = await repository.createOrder(planId);
    // Eight characters from digits and capitals, without 0, 1, I, L and O, which are easily
    // confused when copied by hand.
    expect(order.orderNumber).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/);
    expect(order.amount).toBe(price);
  });

  test('every active offer can be ordered, each under its own reference', async () => {
    // A listener of its own: the orders above still await payment, and their number is capped.
    const { client: buyer } = await signInNewListener();
    const { data: plans } = await buyer
      .from('audio_plans')
      .select('id, price')
      .eq('is_active', true)
      .throwOnError();
    // Without this, an empty list of offers would pass the comparisons below with nothing ordered.
    expect(plans?.length).toBeGreaterThan(0);
    // The orders are sent together, yet the results keep the order of the offers, so amounts and
    // prices can be compared position by position.
    const orders = await Promise.all((plans ?? []).map((p) => repository.createOrder(p.id)));
    expect(orders.map((o) => o.amount)).toEqual((plans ?? []).map((p) => p.price));
    // A set drops duplicates, so a repeated reference would make it smaller than the list.
    expect(new Set(orders.map((o) => o.orderNumber)).size).toBe(orders.length);
  });

  test('an inactive offer is refused with the message of the order function', async () => {
    const failure = repository.createOrder(DEMO_PLANS.inactive);
    await expect(failure).rejects.toMatchObject({
      kind: 'refused',
      message: "Cette offre n'est plus proposée.",
    });
  });

  test('an unknown offer is refused with its message', async () => {
    await expect(repository.createOrder('20000000-0000-4000-8000-00000000ffff')).rejects.toMatchObject({
      kind: 'refused',
      message: 'Offre introuvable.',
    });
  });

  test('without a session the order is refused before anything is sent', async () => {
    // Needed because the hook above has just signed the listener in.
    await signOutApp();
    await expect(repository.createOrder(DEMO_PLANS.monthly)).rejects.toMatchObject(EXPIRED);
  });
});

describe('fetchSubscriptions', () => {
  test('issa has both entitlements, latest expiry first, only the first in force', async () => {
    await signInApp(DEMO_ACCOUNTS.issa);
    const subscriptions = await repository.fetchSubscriptions();
    expect(subscriptions).toHaveLength(2);
    expect(subscriptions[0].expiresAt.getTime()).toBeGreaterThan(subscriptions[1].expiresAt.getTime());
    // Expiry dates run from latest to earliest, so the entitlement in force comes before the
    // lapsed one.
    expect(subscriptions.map((s) => s.isActive)).toEqual([true, false]);
    expect(subscriptions[0].planName).not.toBe('');
  });

  test('a fresh listener with an unpaid order has no entitlement yet', async () => {
    await signInNewListener();
    await repository.createOrder(DEMO_PLANS.monthly);
    await expect(repository.fetchSubscriptions()).resolves.toEqual([]);
  });

  test('once paid, the order shows as the active entitlement named after its offer', async () => {
    await signInNewListener();
    // Taken before ordering, so the time spent on ordering and paying can only lengthen the period
    // measured below.
    const before = Date.now();
    const order = await repository.createOrder(DEMO_PLANS.weekly);
    // The port comes from the app's backend URL and the data folder from the test run, so the
    // script settles the order in the same backend. A non-zero exit rejects and fails the test
    // here.
    await promisify(execFile)('npm', ['run', '--silent', 'pay', '--', order.orderNumber], {
      env: {
        ...process.env,
        PORT: new URL(process.env.EXPO_PUBLIC_SUPABASE_URL ?? '').port,
        KONTEO_DATA_DIR: process.env.KONTEO_TEST_DATA_DIR,
      },
    });
    // Splitting off the rest shows that one payment gave exactly one entitlement.
    const [subscription, ...others] = await repository.fetchSubscriptions();
    expect(others).toEqual([]);
    expect(subscription.planName).toBe('Hebdomadaire');
    expect(subscription.isActive).toBe(true);
    // Milliseconds to days. A weekly offer should give 7 plus the time the test took; the upper
    // bound of 7.01 leaves 0.01 day, about 14 minutes.
    const days = (subscription.expiresAt.getTime() - before) / 86_400_000;
    expect(days).toBeGreaterThan(6.99);
    expect(days).toBeLessThan(7.01);
  });

  test('without a session: "Session expirée."', async () => {
    await signOutApp();
    await expect(repository.fetchSubscriptions()).rejects.toMatchObject(EXPIRED);
  });
});

describe('fetchLatestOrder', () => {
  test('none for a new listener; then the last order awaiting payment, named after its offer; then paid', async () => {
    await signInNewListener();
    // Having no order is a normal answer, null, and not a failure.
    await expect(repository.fetchLatestOrder()).resolves.toBeNull();

    // An older order for another offer: if it were returned instead, the plan and the amount of
    // 1000 would not match.
    await repository.createOrder(DEMO_PLANS.weekly);
    const created = await repository.createOrder(DEMO_PLANS.monthly);
    const latest = await repository.fetchLatestOrder();
    expect(latest).toMatchObject({
      orderNumber: created.orderNumber,
      planId: DEMO_PLANS.monthly,
      planName: 'Mensuel',
      amount: 1000,
      status: 'awaiting_payment',
    });
    expect(latest?.phase()).toBe('awaiting');
    // Compared as times, since two Date objects are never identical under `toBe`.
    expect(latest?.expiresAt?.getTime()).toBe(created.expiresAt?.getTime());

    await promisify(execFile)('npm', ['run', '--silent', 'pay', '--', created.orderNumber], {
      env: {
        ...process.env,
        PORT: new URL(process.env.EXPO_PUBLIC_SUPABASE_URL ?? '').port,
        KONTEO_DATA_DIR: process.env.KONTEO_TEST_DATA_DIR,
      },
    });
    // Fetched again, because the object read earlier still describes the unpaid order.
    expect((await repository.fetchLatestOrder())?.phase()).toBe('paid');
  });

  test('another listener’s order is never the latest one', async () => {
    // The first listener orders nothing; the second orders afterwards, so that order is the newer
    // one when the first signs back in.
    const mine = await signInNewListener();
    await signInNewListener();
    await repository.createOrder(DEMO_PLANS.weekly);
    await signInApp(mine.email, mine.password);
    await expect(repository.fetchLatestOrder()).resolves.toBeNull();
  });

  test('without a session: "Session expirée."', async () => {
    await signOutApp();
    await expect(repository.fetchLatestOrder()).rejects.toMatchObject(EXPIRED);
  });
});

test('past the pending-order limit, createOrder fails with the backend’s French message', async () => {
  await signInNewListener();
  // Placed one after another by a new listener, so the count starts at zero: five are accepted and
  // the sixth is refused.
  for (let i = 0; i < 5; i++) await repository.createOrder(DEMO_PLANS.weekly);
  await expect(repository.createOrder(DEMO_PLANS.weekly)).rejects.toMatchObject({
    kind: 'refused',
    message: "Trop de commandes en attente de paiement. Payez ou attendez l'expiration d'une commande.",
    status: 429,
  });
});
