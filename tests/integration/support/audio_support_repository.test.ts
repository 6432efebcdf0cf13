/*
 * Runs the support repository against the real backend: filing tickets, listing them, and keeping
 * each listener's tickets apart. The repository acts as whoever is signed in on the app's shared
 * client, so switching listeners means signing in again. The service client is used beside it, to
 * read the stored row and to insert tickets with chosen dates. Each test ends signed out, which
 * the last test depends on.
 */
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { AudioSupportRepository } from '@/features/support/data/audio_support_repository';

import { signInApp, signInNewListener, signOutApp } from '../../support/app_client';
import { newListener, serviceClient } from '../../support/clients';
import { DEMO_ACCOUNTS } from '../../support/demo';

// The repository reads the app's one client; each test signs it in as the listener it needs.
const repo = new AudioSupportRepository();
beforeAll(() => SupabaseBootstrap.init());
afterEach(signOutApp);

/**
 * Reads the id from the app's current session, and throws without one so that a missing sign-in is
 * named plainly.
 */
async function appUserId(): Promise<string> {
  const { data } = await SupabaseBootstrap.client.auth.getSession();
  if (!data.session) throw new Error('not signed in');
  return data.session.user.id;
}

describe('AudioSupportRepository against the local backend', () => {
  it("files a ticket that comes first in the listener's list, open, with trimmed texts", async () => {
    await signInApp(DEMO_ACCOUNTS.awa);
    // The time in the subject sets this ticket apart from others awa may already have.
    const subject = `Son coupé ${Date.now()}`;
    await repo.createTicket(`  ${subject}\n`, '\t Le son se coupe après 2 minutes. ');

    const tickets = await repo.fetchTickets();
    expect(tickets[0]).toMatchObject({
      subject,
      status: 'open',
      description: 'Le son se coupe après 2 minutes.',
    });
    // Sent a moment ago, and not changed since.
    expect(Date.now() - tickets[0].createdAt!.getTime()).toBeLessThan(60_000);
    // Equal to the millisecond: a new ticket starts with both dates the same.
    expect(tickets[0].updatedAt.getTime()).toBe(tickets[0].createdAt!.getTime());

    const { data: row, error } = await serviceClient()
      .from('core_support_tickets')
      .select('user_id, subject, description, category')
      .eq('id', tickets[0].id)
      .single();
    expect(error).toBeNull();
    // The category is stored although the caller gave none.
    expect(row).toEqual({
      user_id: await appUserId(),
      subject,
      description: 'Le son se coupe après 2 minutes.',
      category: 'technique',
    });
  });

  it('lists the 30 most recently updated of 31 tickets, newest first', async () => {
    const { userId } = await signInNewListener();
    // Ticket i gets minute (i * 7) % 31: 0, 7, 14, 21, 28, then 4 for i = 5. As 7 and 31 share no
    // factor, the 31 minutes all differ and no tie can blur the order.
    const start = Date.parse('2026-01-01T08:00:00Z');
    // Inserted out of order, so the order can only come from updated_at.
    const rows = Array.from({ length: 31 }, (_, i) => ({
      user_id: userId,
      subject: `Ticket ${String(i).padStart(2, '0')}`,
      description: 'd',
      status: i % 3 === 0 ? 'closed' : 'open',
      updated_at: new Date(start + ((i * 7) % 31) * 60_000).toISOString(),
    }));
    // Inserted by the service client because `createTicket` takes two texts and no status or date.
    const { error } = await serviceClient().from('core_support_tickets').insert(rows);
    expect(error).toBeNull();

    const tickets = await repo.fetchTickets();
    // Sorts a copy, newest first; the cut at 30 drops minute 0, which is Ticket 00.
    const expected = [...rows]
      .sort((a, b) => Date.parse(b.updated_at) - Date.parse(a.updated_at))
      .slice(0, 30)
      .map((r) => [r.subject, r.status, r.updated_at]);
    expect(tickets.map((t) => [t.subject, t.status, t.updatedAt.toISOString()])).toEqual(expected);
  });

  it("never shows another listener's tickets", async () => {
    const [a, b] = await Promise.all([newListener(), newListener()]);
    await signInApp(a.email, a.password);
    await repo.createTicket('Lecture impossible', 'Rien ne se lance.');
    await signInApp(b.email, b.password);
    await repo.createTicket('Facture', 'Question sur le paiement.');
    expect((await repo.fetchTickets()).map((t) => t.subject)).toEqual(['Facture']);

    // Back to the first listener, to show that the ticket was hidden from the second and not lost.
    await signInApp(a.email, a.password);
    expect((await repo.fetchTickets()).map((t) => t.subject)).toEqual(['Lecture impossible']);
  });

  it('fails with "Session expirée." without a session', async () => {
    const expired = { kind: 'sessionExpired', message: 'Session expirée.' };
    await expect(repo.createTicket('Sujet', 'Description')).rejects.toMatchObject(expired);
    await expect(repo.fetchTickets()).rejects.toMatchObject(expired);
  });
});
