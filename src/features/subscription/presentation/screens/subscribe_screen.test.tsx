/*
 * Draws the subscription screen over fake repositories and checks what the listener sees while
 * choosing an offer, waiting for payment and asking for help. renderScreen hands out a mutable
 * `orders` object that fetchLatestOrder consults at each call, so a test can change the backend's
 * answer between two polls. Creating an order through the fake writes to the same object, which
 * keeps the next poll in agreement with the order just created. Time is fake throughout, so
 * polling moves when a test advances the clock or a testing library wait does.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import React from 'react';
import { AppState, StyleSheet } from 'react-native';

import { APP_ERROR_TEXTS, AppError } from '@/core/errors/app_error';
import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import { AppTextColors } from '@/core/theme/app_colors';
import { formatDate } from '@/core/utils/formatters';
import { AudioPlan, audioCatalogRepositoryProvider } from '@/features/catalog/data/audio_catalog';
import {
  AudioOrder,
  AudioSubscription,
  CreatedAudioOrder,
  audioSubscriptionRepositoryProvider,
} from '@/features/subscription/data/subscription_repository';
import { audioSupportRepositoryProvider } from '@/features/support/data/audio_support_repository';

import { SubscribeScreen, periodLine } from './subscribe_screen';
import { deferred } from '@/core/testing/deferred';

// The native clipboard does not exist under Jest; the mock reports success and lets the copy test
// see which text was passed.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// On fake timers the testing library's waits count fake time, so a screen redrawn slowly on a busy
// machine is waited for as long as it takes, and no wait ends on the machine's speed.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  cleanupContainers();
  jest.useRealTimers();
});

/**
 * The fake catalogue hands the offers out in this order, dearest first, and the card test expects
 * to find it unchanged on screen.
 */
const PLANS = [
  AudioPlan.fromMap({ id: 'yearly', name: 'Annuel', price: 10000, duration_days: 365 }),
  AudioPlan.fromMap({ id: 'monthly', name: 'Mensuel', price: 1000, duration_days: 30 }),
];

const DAY = 86_400_000;
/**
 * The expiry is counted from the clock at the moment of the call, so a negative expiresInMs gives
 * an entitlement that is already over.
 */
const subscription = (name: string, expiresInMs: number, status = 'valid') =>
  AudioSubscription.fromMap({
    id: name,
    status,
    expires_at: new Date(Date.now() + expiresInMs).toISOString(),
    plan: { name },
  });

/**
 * No expires_at is given, so the created order has a null expiry, which AudioOrder.phase treats as
 * payable whatever the time.
 */
const order = (orderNumber: string, amount: number) =>
  CreatedAudioOrder.fromMap({ id: orderNumber, order_number: orderNumber, amount });

/** An order row as the listener reads it back. */
const orderRow = (
  orderNumber: string,
  {
    status = 'awaiting_payment',
    planId = 'monthly',
    name = 'Mensuel',
    amount = 1000,
    expiresInMs = DAY,
  } = {},
) =>
  AudioOrder.fromMap({
    order_number: orderNumber,
    plan_id: planId,
    amount,
    status,
    created_at: new Date(Date.now() - 60_000).toISOString(),
    expires_at: new Date(Date.now() + expiresInMs).toISOString(),
    plan: { name },
  });

/**
 * The screen over fake repositories. The fake keeps the latest order as the backend would: the
 * one created last, or `latest` as a test sets it.
 */
function renderScreen({
  plans = async () => PLANS,
  subscriptions = jest.fn(async () => [] as AudioSubscription[]),
  createOrder = jest.fn(async (_: string): Promise<CreatedAudioOrder> => order('REF00001', 1000)),
  latest = null,
  failure = null,
}: {
  plans?: () => Promise<AudioPlan[]>;
  subscriptions?: () => Promise<AudioSubscription[]>;
  createOrder?: (planId: string) => Promise<CreatedAudioOrder>;
  /**
   * What the first read of the latest order answers; null stands for a listener without orders.
   */
  latest?: AudioOrder | null;
  /**
   * While set, reading the latest order throws this error, whatever `latest` holds.
   */
  failure?: Error | null;
} = {}) {
  // Kept in an object and returned to the test, so that assigning a field later changes what the
  // next poll gets; the plain parameters could not be changed from outside.
  const orders = { latest, failure };
  const fetchLatestOrder = jest.fn(async () => {
    if (orders.failure) throw orders.failure;
    return orders.latest;
  });
  const utils = renderWithContainer(<SubscribeScreen />, {
    overrides: [
      [audioCatalogRepositoryProvider, { fetchPlans: plans }],
      [
        audioSubscriptionRepositoryProvider,
        {
          fetchSubscriptions: subscriptions,
          fetchLatestOrder,
          // Wraps the test's createOrder so that creating also updates the latest order. Tests
          // count calls on the inner mock, which is the one returned below.
          createOrder: async (planId: string) => {
            // Awaited before anything is stored, so a refused or pending creation leaves the
            // previous latest order in place.
            const created = await createOrder(planId);
            // The id has to be one of PLANS: the assertion hides a failed lookup from the
            // compiler, and plan.name would then throw.
            const plan = PLANS.find((p) => p.id === planId)!;
            // Stored before the result is returned, so a read that the screen starts on success
            // already finds this order.
            orders.latest = orderRow(created.orderNumber, {
              planId,
              name: plan.name,
              amount: created.amount,
            });
            return created;
          },
        },
      ],
    ],
  });
  return { ...utils, createOrder, subscriptions, fetchLatestOrder, orders };
}

const button = (planId: string) => screen.getByTestId(`subscribe.order.${planId}`);
/**
 * The style prop may be a nested list of styles; flattening it gives the colour that finally
 * applies.
 */
const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

// The yearly wording starts at exactly 365 days and also covers longer durations such as 730; 364
// is still counted in days.
test.each([
  [0, 'par 0 jours'],
  [1, 'par 1 jours'],
  [30, 'par 30 jours'],
  [90, 'par 90 jours'],
  [364, 'par 364 jours'],
  [365, 'par an'],
  [730, 'par an'],
])('a duration of %d days reads "%s"', (days, text) => {
  expect(periodLine(days)).toBe(text);
});

describe('entitlements banner', () => {
  // The two entries left out fail for different reasons: "Hebdo" is valid but passed a day ago,
  // "Autre" has a day to go but is not "valid".
  test('one line per active entitlement, in the list order; passed or non-valid ones left out', async () => {
    const later = subscription('Annuel', 200 * DAY);
    const sooner = subscription('Mensuel', 10 * DAY);
    renderScreen({
      subscriptions: async () => [
        later,
        sooner,
        subscription('Hebdo', -DAY),
        subscription('Autre', DAY, 'pending'),
      ],
    });
    const banner = await screen.findByTestId('subscribe.banner');
    expect(within(banner).getByText('Abonnement actif')).toBeTruthy();
    // The children are compared as a whole list, which checks the wording, the order and the
    // absence of further lines at once.
    const lines = within(banner)
      .getAllByText(/jusqu'au/)
      .map((t) => t.props.children);
    expect(lines).toEqual([
      `Annuel — jusqu'au ${formatDate(later.expiresAt)}`,
      `Mensuel — jusqu'au ${formatDate(sooner.expiresAt)}`,
    ]);
  });

  // Entitlements that fail to load are passed over silently: the offers stay usable and the error
  // text must not appear.
  test.each([
    ['only a passed entitlement', async () => [subscription('Mensuel', -1000)]],
    ['a failed load', async () => Promise.reject(new AppError('sessionExpired', 'Session expirée.'))],
  ])('no banner with %s', async (_, subscriptions) => {
    renderScreen({ subscriptions });
    // Waiting for an offer first means the absence is checked on a drawn screen and not on one
    // that is still loading.
    await screen.findByTestId('subscribe.plan.monthly');
    expect(screen.queryByTestId('subscribe.banner')).toBeNull();
    expect(screen.queryByText('Session expirée.')).toBeNull();
  });
});

describe('offers', () => {
  test('each card shows name, price and period, dearest first', async () => {
    renderScreen();
    const yearly = await screen.findByTestId('subscribe.plan.yearly');
    expect(within(yearly).getByText('Annuel')).toBeTruthy();
    expect(within(yearly).getByText('10 000 FCFA')).toBeTruthy();
    expect(within(yearly).getByText('par an')).toBeTruthy();
    expect(within(screen.getByTestId('subscribe.plan.monthly')).getByText('par 30 jours')).toBeTruthy();
    // The anchored pattern takes the cards alone and leaves out ids with another dot or an
    // underscore; the matches come in tree order, which is the order on screen.
    const ids = screen.getAllByTestId(/^subscribe\.plan\.[a-z]+$/).map((c) => c.props.testID);
    expect(ids).toEqual(['subscribe.plan.yearly', 'subscribe.plan.monthly']);
  });

  test('a failed load shows the error in red', async () => {
    renderScreen({ plans: async () => Promise.reject(new Error('réseau coupé')) });
    expect(await screen.findByText('Offres indisponibles : réseau coupé')).toBeTruthy();
    expect(colorOf('subscribe.plans_error')).toBe(AppTextColors.red);
  });
});

describe('ordering', () => {
  test('two overlapping orders share one slot; the panel of one and the error of the other show together', async () => {
    // Two promises settled by hand let the test decide which order ends first while the other is
    // still running.
    const a = deferred<CreatedAudioOrder>();
    const b = deferred<CreatedAudioOrder>();
    const createOrder = jest.fn((id: string) => (id === 'yearly' ? a.promise : b.promise));
    renderScreen({ createOrder });
    await screen.findByTestId('subscribe.plan.yearly');

    fireEvent.press(button('yearly'));
    expect(within(button('yearly')).getByText('Création…')).toBeTruthy();
    expect(button('yearly')).toBeDisabled();
    expect(within(button('monthly')).getByText('Choisir cette offre')).toBeTruthy();
    fireEvent.press(button('yearly')); // ignored while it is being ordered
    // The order is sent on the way out of the press, once the mutation has started.
    await waitFor(() => expect(createOrder).toHaveBeenCalledTimes(1));

    // No order awaits payment yet, as the first is still being created, so this press goes
    // straight through without the dialog. The busy label then moves from the yearly button to the
    // monthly one, because a single slot remembers which offer is being ordered.
    fireEvent.press(button('monthly'));
    await waitFor(() => expect(createOrder).toHaveBeenCalledTimes(2));
    expect(within(button('monthly')).getByText('Création…')).toBeTruthy();
    expect(within(button('yearly')).getByText('Choisir cette offre')).toBeTruthy();

    // The first to end frees the slot although the second still runs.
    await act(async () => a.resolve(order('YEAR2345', 10000)));
    expect(screen.getByTestId('subscribe.reference').props.children).toBe('YEAR2345');
    expect(within(button('monthly')).getByText('Choisir cette offre')).toBeTruthy();

    // The late failure adds its error without removing the panel of the order that succeeded.
    await act(async () => b.reject(new AppError('refused', 'Offre inactive.')));
    expect(screen.getByTestId('subscribe.panel')).toBeTruthy();
    expect(screen.getByTestId('subscribe.error').props.children).toBe('Offre inactive.');
  });

  test('a new order clears the previous panel before its own result arrives', async () => {
    const second = deferred<CreatedAudioOrder>();
    // The first call answers at once and the second is held back, which leaves time to look at the
    // screen between the press and the result.
    const createOrder = jest
      .fn<Promise<CreatedAudioOrder>, [string]>()
      .mockResolvedValueOnce(order('FIRST234', 1000))
      .mockReturnValueOnce(second.promise);
    renderScreen({ createOrder });
    await screen.findByTestId('subscribe.plan.monthly');

    fireEvent.press(button('monthly'));
    expect(await screen.findByTestId('subscribe.panel')).toBeTruthy();
    expect(screen.getByText('Montant : 1 000 FCFA')).toBeTruthy();
    expect(
      screen.getByText(
        "Ouvrez l'app Paydoro et payez avec cette référence. L'abonnement s'active automatiquement dès réception du paiement.",
      ),
    ).toBeTruthy();

    // An order awaits payment: a new one is only created once the listener says so.
    fireEvent.press(button('yearly'));
    fireEvent.press(await screen.findByTestId('subscribe.pending_dialog.new'));
    // The old reference has to be gone as soon as the new order starts, or the listener could pay
    // the order they have just replaced.
    expect(screen.queryByTestId('subscribe.panel')).toBeNull();
    await act(async () => second.resolve(order('SECOND23', 10000)));
    expect(screen.getByTestId('subscribe.reference').props.children).toBe('SECOND23');
  });

  test('an order refused for want of a session shows "Session expirée." in red and keeps the offers usable', async () => {
    const createOrder = jest.fn(async () =>
      Promise.reject(new AppError('sessionExpired', 'Session expirée.')),
    );
    renderScreen({ createOrder });
    await screen.findByTestId('subscribe.plan.monthly');
    fireEvent.press(button('monthly'));
    expect(await screen.findByText('Session expirée.')).toBeTruthy();
    expect(colorOf('subscribe.error')).toBe(AppTextColors.red);
    // A failure frees the button again, so the listener can retry without leaving the screen.
    expect(button('monthly')).not.toBeDisabled();
  });

  test('a network failure reads in French', async () => {
    renderScreen({
      createOrder: async () => Promise.reject(new AppError('offline', APP_ERROR_TEXTS.offline)),
    });
    fireEvent.press(await screen.findByTestId('subscribe.order.monthly'));
    // The sentence is spelled out here and not taken from APP_ERROR_TEXTS, so a change to that
    // wording shows up in this test.
    expect(await screen.findByText('Connexion impossible. Vérifiez votre réseau.')).toBeTruthy();
  });

  // Zero is a real amount, and also what CreatedAudioOrder gives when the reply has none, so the
  // panel must not depend on the amount being truthy.
  test('an order of amount 0 still shows the panel with the formatted zero', async () => {
    renderScreen({ createOrder: async () => order('FREE2345', 0) });
    fireEvent.press(await screen.findByTestId('subscribe.order.monthly'));
    expect(await screen.findByText('Montant : 0 FCFA')).toBeTruthy();
  });

  test('the reference is selectable and copied with a short confirmation', async () => {
    renderScreen({ createOrder: async () => order('K7QM2X9P', 1000) });
    fireEvent.press(await screen.findByTestId('subscribe.order.monthly'));
    const reference = await screen.findByTestId('subscribe.reference');
    expect(reference.props.selectable).toBe(true);
    fireEvent.press(screen.getByTestId('subscribe.copy'));
    expect(await screen.findByText('Référence copiée.')).toBeTruthy();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('K7QM2X9P');
  });
});

describe('following a pending order', () => {
  // The handlers currently subscribed to app state changes; a handler that is removed leaves the
  // set and hears nothing more.
  let appState: Set<(state: string) => void>;
  beforeEach(() => {
    jest.useFakeTimers();
    appState = new Set();
    // Replaces the platform's subscription so that tests can send the app to the background
    // themselves. The event type is ignored, so each subscribed handler receives the states sent
    // by setAppState.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      appState.add(handler as (state: string) => void);
      return { remove: () => appState.delete(handler as (state: string) => void) };
    });
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // The async form lets promises settle between timers, which a poll needs because its next wait
  // depends on the answer to the previous one; act makes sure the resulting state is drawn before
  // the test looks.
  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  const setAppState = (state: string) =>
    act(async () => {
      for (const handler of appState) handler(state);
    });

  test('a pending order is read back on opening the tab, named after its offer', async () => {
    renderScreen({ latest: orderRow('KEPT2345') });
    expect((await screen.findByTestId('subscribe.reference')).props.children).toBe('KEPT2345');
    expect(screen.getByTestId('subscribe.panel.offer').props.children).toBe('Mensuel — 1 000 FCFA');
    expect(screen.getByText('Montant : 1 000 FCFA')).toBeTruthy();
  });

  // These rows are built while the tests are being collected. The fake clock later starts from the
  // real time, so the row given -1000 ms is past its validity by then and the others still have
  // about a day.
  test.each([
    ['paid', orderRow('OLD23456', { status: 'paid' })],
    ['expired', orderRow('OLD23456', { status: 'expired' })],
    ['awaiting but past its validity', orderRow('OLD23456', { expiresInMs: -1000 })],
  ])('an order already %s when the tab opens is no news: no panel, no polling', async (_what, latest) => {
    const { fetchLatestOrder } = renderScreen({ latest });
    await screen.findByTestId('subscribe.plan.monthly');
    // A minute would hold twelve polls at 5 s, so a single call afterwards shows that polling
    // never started.
    await advance(60_000);
    expect(screen.queryByTestId(/^subscribe\.(panel|paid|expired)$/)).toBeNull();
    expect(fetchLatestOrder).toHaveBeenCalledTimes(1);
  });

  test('asks every 5 s while shown; once paid it says so, reloads the entitlements and stops', async () => {
    const { fetchLatestOrder, subscriptions, orders } = renderScreen({ latest: orderRow('PAYME234') });
    await screen.findByTestId('subscribe.panel');
    expect(fetchLatestOrder).toHaveBeenCalledTimes(1);
    // (Finding the panel took a few fake milliseconds: each wait is checked half a second early.)
    await advance(4_500);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(1);
    // Completes the first 5 s, when the second read happens; the order is still pending, so the
    // entitlements have been loaded just once.
    await advance(500);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(2);
    expect(subscriptions).toHaveBeenCalledTimes(1);

    // Seen by the third read, which turns the panel into the paid notice and triggers the second
    // load of the entitlements. The minute that follows adds no read, because a paid order is
    // final.
    orders.latest = orderRow('PAYME234', { status: 'paid' });
    await advance(5_000);
    expect(screen.getByTestId('subscribe.paid')).toHaveTextContent(/Paiement reçu — abonnement actif/);
    expect(screen.queryByTestId('subscribe.panel')).toBeNull();
    expect(subscriptions).toHaveBeenCalledTimes(2);

    await advance(60_000);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(3);
  });

  test('stops while the app is in the background, asks once on coming back, and stops when the tab goes', async () => {
    const { fetchLatestOrder, unmount } = renderScreen({ latest: orderRow('WAIT2345') });
    await screen.findByTestId('subscribe.panel');

    await setAppState('background');
    await advance(60_000);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(1);

    await setAppState('active');
    // Advances by nothing, just letting pending work finish: the read on return happens at once
    // and does not wait for the 5 s, which are counted anew from here.
    await advance(0);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(2);
    await advance(5_000);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(3);

    // Leaving the screen has to cancel the waiting poll as well, so a further minute brings no
    // call.
    unmount();
    await advance(60_000);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(3);
  });

  test('backs off while asking fails, keeping the panel, and returns to 5 s once it answers', async () => {
    const { fetchLatestOrder, orders } = renderScreen({ latest: orderRow('SLOW2345') });
    await screen.findByTestId('subscribe.panel');
    orders.failure = new Error('réseau coupé');

    // Failures at 5 s, then 10 s, 20 s, 40 s and 60 s (the ceiling) apart.
    let calls = 1;
    // The first 5 s are the normal wait after the successful opening read; each later value is the
    // wait after one more failure. Half a second before the end the count must not have moved, and
    // at the end it must have grown by exactly one.
    for (const wait of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      await advance(wait - 500);
      expect(fetchLatestOrder).toHaveBeenCalledTimes(calls);
      await advance(500);
      expect(fetchLatestOrder).toHaveBeenCalledTimes(++calls);
      // A failed read says nothing about the order, so the last known reference has to stay
      // readable while the listener may be paying it.
      expect(screen.getByTestId('subscribe.reference').props.children).toBe('SLOW2345');
    }

    orders.failure = null;
    // The ceiling still applies to this wait, since it was set after the last failure. The answer
    // then resets the count of failures, and the next read comes after 5 s.
    await advance(60_000);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(++calls);
    await advance(5_000);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(++calls);
  });

  test('when the first ask fails it asks again, backing off, until the pending order shows', async () => {
    const { fetchLatestOrder, orders } = renderScreen({
      latest: orderRow('BACK2345'),
      failure: new Error('réseau coupé'),
    });
    await screen.findByTestId('subscribe.plan.monthly');
    await advance(0);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('subscribe.panel')).toBeNull();

    // One failure already stands, so the next read is due after 10 s and not 5. It is checked just
    // before that, and the failure is lifted in time for the read to succeed.
    await advance(9_500);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(1);
    orders.failure = null;
    await advance(500);
    expect(fetchLatestOrder).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('subscribe.reference').props.children).toBe('BACK2345');
  });

  // Expiry is news here because the screen saw the order pending first; an order already expired
  // on opening shows nothing.
  test('an order that expires says so and orders the same offer again', async () => {
    const { orders, createOrder } = renderScreen({ latest: orderRow('LATE2345', { planId: 'yearly' }) });
    await screen.findByTestId('subscribe.panel');

    orders.latest = orderRow('LATE2345', { planId: 'yearly', status: 'expired' });
    await advance(5_000);
    const expired = screen.getByTestId('subscribe.expired');
    expect(within(expired).getByText('Commande expirée')).toBeTruthy();

    // An expired order no longer awaits payment, so ordering again skips the dialog. The offer is
    // taken from the order's planId, here "yearly", although the row's name says "Mensuel".
    fireEvent.press(screen.getByTestId('subscribe.order_again'));
    await advance(0);
    expect(createOrder).toHaveBeenCalledWith('yearly');
    expect(screen.getByTestId('subscribe.reference').props.children).toBe('REF00001');
  });
});

describe('no accidental second order', () => {
  // Each row gives the button's label, the end of its test id, how many orders are created and
  // which reference stands in the panel afterwards.
  test.each([
    ['Garder la commande', 'keep', 0, 'KEPT2345'],
    ['Nouvelle commande', 'new', 1, 'REF00001'],
  ])(
    'while an order awaits payment, choosing an offer first asks; "%s"',
    async (_label, choice, created, shown) => {
      const { createOrder } = renderScreen({ latest: orderRow('KEPT2345') });
      await screen.findByTestId('subscribe.panel');

      fireEvent.press(button('yearly'));
      const dialog = await screen.findByTestId('subscribe.pending_dialog');
      expect(dialog).toHaveTextContent(/^Une commande est déjà en attente de paiement/);
      expect(dialog).toHaveTextContent(/Mensuel — 1 000 FCFA, référence KEPT2345/);
      // Choosing an offer must send nothing until the dialog is answered.
      expect(createOrder).not.toHaveBeenCalled();

      fireEvent.press(screen.getByTestId(`subscribe.pending_dialog.${choice}`));
      // The dialog closes for both answers; the panel then shows the kept order or the new one, so
      // the two are waited for separately.
      await waitFor(() => expect(screen.queryByTestId('subscribe.pending_dialog')).toBeNull());
      await waitFor(() => expect(screen.getByTestId('subscribe.reference').props.children).toBe(shown));
      expect(createOrder).toHaveBeenCalledTimes(created);
      if (created) expect(createOrder).toHaveBeenCalledWith('yearly');
    },
  );

  test('a refusal of the backend (too many pending orders) shows its message', async () => {
    const message =
      "Trop de commandes en attente de paiement. Payez ou attendez l'expiration d'une commande.";
    // The backend's sentence has to come through word for word, as it tells the listener what to
    // do next.
    renderScreen({ createOrder: async () => Promise.reject(new AppError('refused', message)) });
    fireEvent.press(await screen.findByTestId('subscribe.order.monthly'));
    expect(await screen.findByText(message)).toBeTruthy();
  });
});

describe('paying without doubt', () => {
  test('the amount stands in large type under the reference, with the steps to pay it', async () => {
    renderScreen({ latest: orderRow('STEP2345', { amount: 10000, name: 'Annuel', planId: 'yearly' }) });
    await screen.findByTestId('subscribe.panel');
    const amount = screen.getByTestId('subscribe.panel.amount');
    expect(amount).toHaveTextContent('Montant : 10 000 FCFA');
    // The figure is its own text inside the amount line, which lets it be larger than the label;
    // 24 is the smallest size accepted.
    const figure = within(amount).getByText('10 000 FCFA');
    expect(StyleSheet.flatten(figure.props.style).fontSize).toBeGreaterThanOrEqual(24);
    const steps = within(screen.getByTestId('subscribe.panel.steps'));
    expect(steps.getByText(/Saisissez la référence STEP2345/)).toBeTruthy();
    expect(steps.getByText(/10 000 FCFA, puis validez/)).toBeTruthy();
  });

  test('"J\'ai payé mais rien ne se passe" opens the claim written with the reference and the amount', async () => {
    const createTicket = jest.fn(async () => {});
    // Rendered directly and not through renderScreen, because the claim also needs a support
    // repository. No createOrder is supplied, so this test must not order anything.
    renderWithContainer(<SubscribeScreen />, {
      overrides: [
        [audioCatalogRepositoryProvider, { fetchPlans: async () => PLANS }],
        [
          audioSubscriptionRepositoryProvider,
          {
            fetchSubscriptions: async () => [],
            fetchLatestOrder: async () => orderRow('HELP2345'),
          },
        ],
        [audioSupportRepositoryProvider, { createTicket, fetchTickets: async () => [] }],
      ],
    });
    fireEvent.press(await screen.findByText("J'ai payé mais rien ne se passe"));
    const dialog = within(await screen.findByTestId('ticket.dialog'));
    // The subject and description are filled in from the pending order, so the support receives
    // the reference without the listener typing it.
    expect(dialog.getByTestId('ticket.subject').props.value).toBe('Paiement sans effet — commande HELP2345');
    expect(dialog.getByTestId('ticket.description').props.value).toMatch(
      /commande HELP2345 \(Mensuel — 1 000 FCFA\)/,
    );
    // Sent without touching the fields, which shows that the prepared text is enough for the form
    // to accept it.
    fireEvent.press(dialog.getByTestId('ticket.send'));
    await waitFor(() => expect(screen.queryByTestId('ticket.dialog')).toBeNull());
    // The subject is checked exactly; for the description it is enough that the reference is in
    // it, so its wording can change.
    expect(createTicket).toHaveBeenCalledWith(
      'Paiement sans effet — commande HELP2345',
      expect.stringContaining('HELP2345'),
    );
    expect(await screen.findByText('Ticket envoyé au support.')).toBeTruthy();
  });
});
