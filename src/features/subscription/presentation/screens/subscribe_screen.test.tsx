import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import React from 'react';
import { StyleSheet } from 'react-native';

import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import { AppTextColors } from '@/core/theme/app_colors';
import { formatDate } from '@/core/utils/formatters';
import { AudioPlan, audioCatalogRepositoryProvider } from '@/features/catalog/data/audio_catalog';
import {
  AudioSubscription,
  SubscriptionException,
  audioSubscriptionRepositoryProvider,
  type CreatedAudioOrder,
} from '@/features/subscription/data/subscription_repository';

import { SubscribeScreen, periodLine } from './subscribe_screen';
import { deferred } from '@/core/testing/deferred';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

afterEach(cleanupContainers);

const PLANS = [
  AudioPlan.fromMap({ id: 'yearly', name: 'Annuel', price: 10000, duration_days: 365 }),
  AudioPlan.fromMap({ id: 'monthly', name: 'Mensuel', price: 1000, duration_days: 30 }),
];

const DAY = 86_400_000;
const subscription = (name: string, expiresInMs: number, status = 'valid') =>
  AudioSubscription.fromMap({
    id: name,
    status,
    expires_at: new Date(Date.now() + expiresInMs).toISOString(),
    plan: { name },
  });

/** A promise the test settles by hand, to hold an order in flight. */
const order = (orderNumber: string, amount: number) => ({ orderNumber, amount }) as CreatedAudioOrder;

function renderScreen({
  plans = async () => PLANS,
  subscriptions = async () => [] as AudioSubscription[],
  createOrder = jest.fn(async (_: string): Promise<CreatedAudioOrder> => order('REF00001', 1000)),
}: {
  plans?: () => Promise<AudioPlan[]>;
  subscriptions?: () => Promise<AudioSubscription[]>;
  createOrder?: (planId: string) => Promise<CreatedAudioOrder>;
} = {}) {
  const utils = renderWithContainer(<SubscribeScreen />, {
    overrides: [
      [audioCatalogRepositoryProvider, { fetchPlans: plans }],
      [audioSubscriptionRepositoryProvider, { fetchSubscriptions: subscriptions, createOrder }],
    ],
  });
  return { ...utils, createOrder };
}

const button = (planId: string) => screen.getByTestId(`subscribe.order.${planId}`);
const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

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
    const lines = within(banner)
      .getAllByText(/jusqu'au/)
      .map((t) => t.props.children);
    expect(lines).toEqual([
      `Annuel — jusqu'au ${formatDate(later.expiresAt)}`,
      `Mensuel — jusqu'au ${formatDate(sooner.expiresAt)}`,
    ]);
  });

  test.each([
    ['only a passed entitlement', async () => [subscription('Mensuel', -1000)]],
    ['a failed load', async () => Promise.reject(new SubscriptionException('Session expirée.'))],
  ])('no banner with %s', async (_, subscriptions) => {
    renderScreen({ subscriptions });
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
    expect(createOrder).toHaveBeenCalledTimes(1);

    fireEvent.press(button('monthly'));
    expect(createOrder).toHaveBeenCalledTimes(2);
    expect(within(button('monthly')).getByText('Création…')).toBeTruthy();
    expect(within(button('yearly')).getByText('Choisir cette offre')).toBeTruthy();

    // The first to end frees the slot although the second still runs.
    await act(async () => a.resolve(order('YEAR2345', 10000)));
    expect(screen.getByTestId('subscribe.reference').props.children).toBe('YEAR2345');
    expect(within(button('monthly')).getByText('Choisir cette offre')).toBeTruthy();

    await act(async () => b.reject(new SubscriptionException('Offre inactive.')));
    expect(screen.getByTestId('subscribe.panel')).toBeTruthy();
    expect(screen.getByTestId('subscribe.error').props.children).toBe('Offre inactive.');
  });

  test('a new order clears the previous panel before its own result arrives', async () => {
    const second = deferred<CreatedAudioOrder>();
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

    fireEvent.press(button('yearly'));
    expect(screen.queryByTestId('subscribe.panel')).toBeNull();
    await act(async () => second.resolve(order('SECOND23', 10000)));
    expect(screen.getByTestId('subscribe.reference').props.children).toBe('SECOND23');
  });

  test('an order refused for want of a session shows "Session expirée." in red and keeps the offers usable', async () => {
    const createOrder = jest.fn(async () => Promise.reject(new SubscriptionException('Session expirée.')));
    renderScreen({ createOrder });
    await screen.findByTestId('subscribe.plan.monthly');
    fireEvent.press(button('monthly'));
    expect(await screen.findByText('Session expirée.')).toBeTruthy();
    expect(colorOf('subscribe.error')).toBe(AppTextColors.red);
    expect(button('monthly')).not.toBeDisabled();
  });

  test('an error that is not a refusal shows its own text', async () => {
    renderScreen({ createOrder: async () => Promise.reject(new TypeError('Network request failed')) });
    fireEvent.press(await screen.findByTestId('subscribe.order.monthly'));
    expect(await screen.findByText('Network request failed')).toBeTruthy();
  });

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
