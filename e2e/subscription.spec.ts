import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { formatDate } from '../src/core/utils/formatters';
import { newListener } from '../tests/support/clients';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES, DEMO_PLANS } from '../tests/support/demo';
import { backend, expect, signIn, signInByApi, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const run = promisify(execFile);

const PREMIUM_REFUSAL = 'Cette œuvre est premium : un abonnement actif est requis.';

/** The payment provider's notification for `reference`, sent by the project's own command. */
async function pay(reference: string): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'pay', '--', reference], {
    env: { ...process.env, PORT: new URL(backend.url).port, KONTEO_DATA_DIR: backend.dataDir },
    timeout: 60_000,
  });
  return stdout;
}

async function expectPremiumRefused(page: Page): Promise<void> {
  await page.goto(`/player?id=${DEMO_NARRATIVES.premium}`);
  await expect(page.getByTestId('player.error')).toHaveText(PREMIUM_REFUSAL);
  await expect(page.getByTestId('player.subscribe')).toBeVisible();
  await expect(page.getByTestId('player.play_pause')).toHaveCount(0);
}

test('awa, a free listener, is refused the premium narrative and offered the subscription', async ({
  page,
}) => {
  await signInByApi(page, DEMO_ACCOUNTS.awa);
  await expectPremiumRefused(page);
  await page.getByTestId('player.subscribe').click();
  await expect(page).toHaveURL(/\/subscribe$/);
  await expect(page.getByTestId(`subscribe.plan.${DEMO_PLANS.monthly}`)).toContainText('1 000 FCFA');
  await expect(page.getByTestId('subscribe.banner')).toHaveCount(0);
});

// The road changes the listener's entitlements, so it runs on a listener of its own: the demo
// accounts stay as the other journeys expect them.
test('from the premium refusal to an order paid in Paydoro and the premium narrative playing', async ({
  page,
  context,
}) => {
  const listener = await newListener();
  await signIn(page, listener.email, listener.password);

  // Refused: the premium narrative asks for an active subscription.
  await expectPremiumRefused(page);
  await page.getByTestId('player.subscribe').click();
  await expect(page).toHaveURL(/\/subscribe$/);

  // The subscription tab: no banner yet, the monthly offer at 1 000 FCFA for 30 days.
  const monthly = page.getByTestId(`subscribe.plan.${DEMO_PLANS.monthly}`);
  await expect(monthly).toContainText('Mensuel');
  await expect(monthly).toContainText('1 000 FCFA');
  await expect(monthly).toContainText('par 30 jours');
  await expect(page.getByTestId('subscribe.banner')).toHaveCount(0);

  await page.getByTestId(`subscribe.order.${DEMO_PLANS.monthly}`).click();
  const panel = page.getByTestId('subscribe.panel');
  await expect(panel).toBeVisible();
  const reference = (await page.getByTestId('subscribe.reference').textContent())?.trim() ?? '';
  expect(reference).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/);
  await expect(panel).toContainText(`Commande créée : ${reference}`);
  await expect(page.getByTestId('subscribe.panel.offer')).toHaveText('Mensuel — 1 000 FCFA');
  await expect(panel).toContainText('Montant : 1 000 FCFA');
  await expect(panel).toContainText(
    "Ouvrez l'app Paydoro et payez avec cette référence. L'abonnement s'active automatiquement dès réception du paiement.",
  );
  await expect(page.getByTestId(`subscribe.order.${DEMO_PLANS.monthly}`)).toHaveText('Choisir cette offre');

  // Copying puts the reference on the clipboard, with a short confirmation.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByTestId('subscribe.copy').click();
  await expect(page.getByText('Référence copiée.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(reference);

  // Off to Paydoro and back: the tab left and reopened, then the app started afresh, still show it.
  await page.getByTestId('tabs.home').click();
  await expect(page).toHaveURL(/\/home$/);
  await page.getByTestId('tabs.subscribe').click();
  await expect(page.getByTestId('subscribe.reference')).toHaveText(reference);
  await page.reload();
  await expect(page.getByTestId('subscribe.reference')).toHaveText(reference);
  await expect(page.getByTestId('subscribe.panel.offer')).toHaveText('Mensuel — 1 000 FCFA');

  // Choosing an offer again asks first; keeping the order changes nothing.
  await page.getByTestId(`subscribe.order.${DEMO_PLANS.yearly}`).click();
  const dialog = page.getByTestId('subscribe.pending_dialog');
  await expect(dialog).toContainText('Une commande est déjà en attente de paiement');
  await page.getByTestId('subscribe.pending_dialog.keep').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('subscribe.reference')).toHaveText(reference);

  // Paid in Paydoro: the provider notifies the backend, which opens the entitlement; the tab,
  // left alone, sees it by itself.
  const paidAt = Date.now();
  expect(await pay(reference)).toContain('"status":"paid"');

  await expect(page.getByTestId('subscribe.paid')).toContainText('Paiement reçu — abonnement actif');
  await expect(page.getByTestId('subscribe.panel')).toHaveCount(0);
  const banner = page.getByTestId('subscribe.banner');
  await expect(banner).toContainText('Abonnement actif');
  // 30 days from the payment; the browser and this process share the machine's time zone.
  const ends = [paidAt, Date.now()].map((t) => formatDate(new Date(t + 30 * 86_400_000)));
  await expect(banner).toContainText(new RegExp(`Mensuel — jusqu'au (${[...new Set(ends)].join('|')})`));

  // The premium narrative now plays.
  await page.goto(`/player?id=${DEMO_NARRATIVES.premium}`);
  await expect(page.getByTestId('player.error')).toHaveCount(0);
  const playPause = page.getByTestId('player.play_pause');
  await expect(playPause).toBeVisible();
  if ((await playPause.getAttribute('aria-label')) !== 'Pause') await playPause.click();
  await expect(playPause).toHaveAttribute('aria-label', 'Pause');
  await expect(page.getByTestId('player.position')).not.toHaveText('0:00', { timeout: 20_000 });
});

test('an order left unpaid past its validity says so, and the same offer can be ordered again', async ({
  page,
}) => {
  const listener = await newListener();
  await signIn(page, listener.email, listener.password);
  await page.goto('/subscribe');
  await page.getByTestId(`subscribe.order.${DEMO_PLANS.weekly}`).click();
  const reference = page.getByTestId('subscribe.reference');
  await expect(reference).toHaveText(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/);
  const first = (await reference.textContent()) ?? '';

  // Its validity runs out while the tab is shown.
  const service = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await service
    .from('audio_orders')
    .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .eq('order_number', first)
    .throwOnError();

  const expired = page.getByTestId('subscribe.expired');
  await expect(expired).toContainText('Commande expirée');
  await expect(expired).toContainText(first);
  await expect(page.getByTestId('subscribe.panel')).toHaveCount(0);

  // Ordering again needs no confirmation: nothing awaits payment any more.
  await page.getByTestId('subscribe.order_again').click();
  await expect(page.getByTestId('subscribe.panel.offer')).toHaveText('Hebdomadaire — 300 FCFA');
  await expect(reference).not.toHaveText(first);
  await expect(page.getByTestId('subscribe.pending_dialog')).toHaveCount(0);
});
