/**
 * What one listener may write: new listening reports (300 an hour, batches of 100 at most) and
 * orders (5 awaiting payment, 10 an hour), tried as a script would, in batches and all at once;
 * past a limit a 429 with a French message, and what is stored stays within the limit. The app's
 * own use (a listening's reports every 10 seconds, weeks of offline reports replayed one by one)
 * stays below them.
 */
import { anonKey, backendUrl, newListener, serviceClient, type Listener } from '../support/clients';
import { DEMO_NARRATIVES, DEMO_PLANS } from '../support/demo';
import { jsonOf, rawRequest } from '../support/raw_http';
import { accessToken, callFunction } from './functions_http';

const REPORTS_PER_HOUR = 300;
const TOO_MANY_REPORTS = "Trop de rapports d'écoute envoyés. Réessayez plus tard.";

async function storedReports(userId: string): Promise<number> {
  const { count } = await serviceClient()
    .from('audio_listening_sessions')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', userId)
    .throwOnError();
  return count ?? 0;
}

const report = (listener: Listener, minutesAgo = 0) => ({
  user_id: listener.userId,
  narrative_id: DEMO_NARRATIVES.free,
  duration_listened: 30,
  is_offline: minutesAgo > 0,
  started_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
});

async function insert(token: string, rows: unknown): Promise<{ status: number; body: unknown }> {
  const reply = await rawRequest(backendUrl(), {
    method: 'POST',
    path: '/rest/v1/audio_listening_sessions',
    headers: { apikey: anonKey(), authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(rows),
  });
  return { status: reply.status, body: jsonOf(reply) };
}

/** Runs `write(0 … count - 1)`, `size` at a time. */
async function inGroups(count: number, size: number, write: (i: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < count; start += size) {
    await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, k) => write(start + k)));
  }
}

describe('listening reports of one listener', () => {
  test.each([
    ['in batches of 100, one after another', 100, 1],
    ['one row a request, 40 requests at once', 1, 40],
    ['batches of 50, 8 at once', 50, 8],
  ])('%s: refused past 300 an hour with a French 429', async (_how, batch, atOnce) => {
    const listener = await newListener();
    const token = await accessToken(listener.client);
    const statuses: number[] = [];
    let refusal: unknown = null;
    // Bounded: at most 12 rounds, far past the limit.
    for (let round = 0; round < 12 && !refusal; round++) {
      const replies = await Promise.all(
        Array.from({ length: atOnce }, () =>
          insert(
            token,
            Array.from({ length: batch }, () => report(listener)),
          ),
        ),
      );
      for (const r of replies) {
        statuses.push(r.status);
        if (r.status === 429) refusal = r.body;
      }
    }
    expect(refusal).toMatchObject({ code: 'PT429', message: TOO_MANY_REPORTS });
    expect(statuses.filter((s) => s !== 201 && s !== 429)).toEqual([]);
    expect(await storedReports(listener.userId)).toBeLessThanOrEqual(REPORTS_PER_HOUR);
    // The listener's position on an existing report still moves.
    const { data } = await listener.client
      .from('audio_listening_sessions')
      .update({ duration_listened: 60 })
      .eq('user_id', listener.userId)
      .limit(1)
      .select('id');
    expect((data ?? []).length).toBeGreaterThan(0);
  });

  test('a batch over 100 rows is refused whole', async () => {
    const listener = await newListener();
    const reply = await insert(
      await accessToken(listener.client),
      Array.from({ length: 101 }, () => report(listener)),
    );
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(await storedReports(listener.userId)).toBe(0);
  });

  test('the app’s own use stays below: an hour of listening, then weeks of offline reports', async () => {
    const listener = await newListener();
    const { data } = await listener.client
      .from('audio_listening_sessions')
      .insert(report(listener))
      .select('id')
      .single()
      .throwOnError();
    // An hour of listening reported every 10 seconds: 360 moves of one row. The limits count rows,
    // not requests or their order, so the requests go a dozen at a time: the same writes in a
    // twelfth of the round trips, which keeps the test's length from following the machine's load.
    await inGroups(360, 12, async (i) => {
      const { error } = await listener.client
        .from('audio_listening_sessions')
        .update({ duration_listened: Math.min((i + 1) * 10, 185) })
        .eq('id', (data as { id: string }).id);
      expect(error).toBeNull();
    });
    // Three weeks offline at ten listenings a day, one row a request as the app replays them.
    await inGroups(210, 10, async (i) => {
      const { error } = await listener.client
        .from('audio_listening_sessions')
        .insert(report(listener, 60 * 24 * 21 - i * 144));
      expect(error).toBeNull();
    });
    expect(await storedReports(listener.userId)).toBe(211);
  });
});

describe('orders of one listener', () => {
  const order = (token: string) =>
    callFunction('create-audio-order', { plan_id: DEMO_PLANS.weekly }, { token });

  async function orders(userId: string): Promise<{ status: string }[]> {
    const { data } = await serviceClient()
      .from('audio_orders')
      .select('status')
      .eq('user_id', userId)
      .throwOnError();
    return (data ?? []) as { status: string }[];
  }

  test('20 at once: 5 awaiting payment, the rest a French 429', async () => {
    const listener = await newListener();
    const token = await accessToken(listener.client);
    const replies = await Promise.all(Array.from({ length: 20 }, () => order(token)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
    for (const r of replies.filter((x) => x.status !== 200))
      expect({ status: r.status, body: r.body }).toEqual({
        status: 429,
        body: {
          success: false,
          message: "Trop de commandes en attente de paiement. Payez ou attendez l'expiration d'une commande.",
        },
      });
    expect(await orders(listener.userId)).toHaveLength(5);
  });

  test('orders that lapse make room for others, 10 an hour at most', async () => {
    const listener = await newListener();
    const token = await accessToken(listener.client);
    const statuses: number[] = [];
    let last: unknown = null;
    // Bounded: 4 rounds of 5, each round's orders then lapsing (as if expired).
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 5; i++) {
        const r = await order(token);
        statuses.push(r.status);
        if (r.status !== 200) last = r.body;
      }
      await serviceClient()
        .from('audio_orders')
        .update({ status: 'expired' })
        .eq('user_id', listener.userId)
        .eq('status', 'awaiting_payment')
        .throwOnError();
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    expect(last).toEqual({ success: false, message: 'Trop de commandes en une heure. Réessayez plus tard.' });
    expect(await orders(listener.userId)).toHaveLength(10);
  });
});
