/**
 * What a listener looks for: a story found by a word and its kind, picked up where they stopped,
 * an order paid without doubt, and the data saver on from the first minute on a link not known to
 * be unmetered.
 */
import type { Page } from '@playwright/test';

import { newListener } from '../tests/support/clients';
import { DEMO_NARRATIVES, DEMO_PLANS } from '../tests/support/demo';
import { expect, signInByApi, test } from './support/fixtures';

const CONTES = '40000000-0000-4000-8000-000000000001';
const LEGENDES = '40000000-0000-4000-8000-000000000002';
const FREE = DEMO_NARRATIVES.free;

const cards = (page: Page) => page.locator('[data-testid^="catalog.card."][role="button"]');
const position = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? -1,
  );

test('search, filter, open, listen 40 s, back to the works: the row shows it with its progress; then a payment that opens nothing becomes a claim', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const listener = await newListener();
  await signInByApi(page, listener.email, { password: listener.password });
  await expect(cards(page)).toHaveCount(8);
  // A new listener has nothing to resume.
  await expect(page.getByTestId('catalog.resume')).toHaveCount(0);

  // A word without its accent, in capitals, finds the one work.
  const search = page.getByTestId('catalog.search');
  await search.fill('LIEVRE');
  await expect(cards(page)).toHaveCount(1);
  await expect(page.getByTestId(`catalog.card.${FREE}`)).toBeVisible();

  // The word with another kind: nothing, said in French, with a way back.
  await page.getByTestId(`catalog.category.${LEGENDES}`).click();
  await expect(page.getByTestId('catalog.no_match')).toHaveText(
    'Aucune œuvre ne correspond à votre recherche.',
  );
  await page.getByTestId('catalog.clear_search').click();
  await expect(cards(page)).toHaveCount(8);
  await expect(search).toHaveValue('');

  // A kind, then a word of a synopsis within it.
  await page.getByTestId(`catalog.category.${CONTES}`).click();
  await expect(cards(page)).toHaveCount(2);
  await search.fill('disette');
  await expect(cards(page)).toHaveCount(1);
  await page.getByTestId(`catalog.card.${FREE}`).click();
  await expect(page).toHaveURL(new RegExp(`/player\\?id=${FREE}$`));

  // The player tells the story, then plays; 40 s heard and reported.
  await expect(page.getByTestId('player.story.category')).toHaveText('Contes');
  await expect(page.getByTestId('player.story.synopsis')).toContainText('Une année de disette');
  await page.waitForFunction(
    () =>
      (document.querySelector<HTMLAudioElement>('audio[data-testid="player.audio"]')?.currentTime ?? 0) > 0,
    null,
    { timeout: 30_000 },
  );
  const reported = page.waitForRequest(
    (req) => req.url().includes('/rest/v1/audio_listening_sessions') && req.method() === 'PATCH',
    { timeout: 60_000 },
  );
  await expect.poll(() => position(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(40);
  // The first report made at 40 s or later holds the position the row will show.
  let report = await reported;
  while (JSON.parse(report.postData() ?? '{}').duration_listened < 40) {
    report = await page.waitForRequest(
      (req) => req.url().includes('/rest/v1/audio_listening_sessions') && req.method() === 'PATCH',
      { timeout: 30_000 },
    );
  }
  const heard = JSON.parse(report.postData() ?? '{}').duration_listened as number;
  await report.response();
  await page.getByTestId('player.close').click();
  await expect(page).toHaveURL(/\/home$/);

  // Back on the works: the row has the work, where it stopped, and how far.
  const resume = page.getByTestId(`catalog.resume.${FREE}`);
  await expect(resume).toBeVisible();
  const clock = `${Math.floor(heard / 60)}:${String(heard % 60).padStart(2, '0')}`;
  await expect(page.getByTestId(`catalog.resume.${FREE}.time`)).toContainText(`${clock} /`);
  const percent = Number(
    await page.getByTestId(`catalog.resume.${FREE}.progress`).getAttribute('aria-valuenow'),
  );
  expect(percent).toBeGreaterThan(0);
  expect(percent).toBeLessThan(100);
  await expect(page.getByTestId(`catalog.card.${FREE}.progress`)).toHaveAttribute(
    'aria-valuenow',
    String(percent),
  );

  // An order, paid but nothing happens: the claim comes written with the reference and the amount.
  await page.getByTestId('tabs.subscribe').click();
  await page.getByTestId(`subscribe.order.${DEMO_PLANS.monthly}`).click();
  const reference = (await page.getByTestId('subscribe.reference').textContent())?.trim() ?? '';
  expect(reference).toMatch(/^[23456789A-HJKMNP-Z]{8}$/);
  await expect(page.getByTestId('subscribe.panel.amount')).toHaveText('Montant : 1 000 FCFA');
  await expect(page.getByTestId('subscribe.panel.steps')).toContainText(
    `Saisissez la référence ${reference}`,
  );
  await page.getByText("J'ai payé mais rien ne se passe").click();
  await expect(page.getByTestId('ticket.dialog')).toBeVisible();
  await expect(page.getByTestId('ticket.subject')).toHaveValue(`Paiement sans effet — commande ${reference}`);
  await expect(page.getByTestId('ticket.description')).toHaveValue(
    new RegExp(`${reference} \\(Mensuel — 1 000 FCFA\\)`),
  );
  await page.getByTestId('ticket.send').click();
  await expect(page.getByText('Ticket envoyé au support.')).toBeVisible();
});

test.describe('on a link the browser does not name', () => {
  test.use({ link: 'unknown' });

  test('a new listener starts with the data saver on, and the player says so beside the cost', async ({
    page,
  }) => {
    const listener = await newListener();
    await signInByApi(page, listener.email, { password: listener.password, then: '/profile' });
    await expect(page.getByTestId('profile.data_saver').locator('input[type="checkbox"]')).toBeChecked();
    await page.goto(`/player?id=${FREE}`);
    await expect(page.getByTestId('player.size')).toHaveText('≈ 0,3 Mo');
    await expect(page.getByTestId('player.data_saver_on')).toHaveText(' · Économie de données activée');
  });
});
