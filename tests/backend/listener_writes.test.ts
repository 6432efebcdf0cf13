/**
 * What a listener writes stays within what the app itself sends: listening reports a real
 * listening could produce, and a few support tickets an hour with a subject one can read.
 */
import { anonClient, newListener, serviceClient, type Listener } from '../support/clients';
import { DEMO_NARRATIVES } from '../support/demo';
import { accessToken, callFunction } from './functions_http';

/**
 * These tests write straight to a table through a listener's own client, or post to the ticket
 * function, then read back with the service client what was really stored. A refusal is checked
 * twice: by its error code or status, and by finding no row. The codes are PostgreSQL's: 42501 for
 * a missing privilege, 23514 for a failed check, 54000 for a limit exceeded. The refused reports
 * share one listener, while the table of accepted reports and the ticket tests take fresh ones, so
 * that their counts start from zero.
 */
const FREE_FR_TRACK = '11000001-0000-4000-8000-000000000001';
const HOUR = 3600_000;
/**
 * A negative offset gives a past date. The clock is read at the call, so a date written in a
 * test.each table is fixed when the table is built, before its tests run.
 */
const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

/**
 * Reads with the service client, so the listener's own read rights cannot hide a stored row.
 * throwOnError keeps a failed read from passing as an empty list.
 */
async function reportsOf(userId: string): Promise<unknown[]> {
  const { data } = await serviceClient()
    .from('audio_listening_sessions')
    .select('id')
    .eq('user_id', userId)
    .throwOnError();
  return data ?? [];
}

describe('listening reports', () => {
  let free: Listener; // no subscription
  beforeAll(async () => {
    free = await newListener();
  });

  // An acceptable report for a listener without a subscription. The spread of extra comes last, so
  // a case overrides just the fields it names and is refused for those alone.
  const row = (extra: Record<string, unknown>) => ({
    narrative_id: DEMO_NARRATIVES.free,
    audio_track_id: FREE_FR_TRACK,
    audio_language: 'fr',
    duration_listened: 30,
    is_offline: false,
    started_at: at(0),
    ...extra,
  });

  test.each([
    [
      'a report on a premium work without a subscription',
      { narrative_id: DEMO_NARRATIVES.premium, audio_track_id: null, duration_listened: 30 },
      '42501',
    ],
    ['a start in 1970', { started_at: '1970-01-01T00:00:00.000Z' }, '23514'],
    ['a start in 2099', { started_at: '2099-01-01T00:00:00.000Z' }, '23514'],
    ['an offline start two months back', { is_offline: true, started_at: at(-60 * 24 * HOUR) }, '23514'],
    ['an end before the start', { started_at: at(-HOUR), ended_at: at(-2 * HOUR) }, '23514'],
    ['an end in the future', { ended_at: at(2 * HOUR) }, '23514'],
    ['a position far past the narrative’s end', { duration_listened: 3000 }, '23514'],
  ])('%s is refused and not stored', async (_what, extra, code) => {
    const { error } = await free.client
      .from('audio_listening_sessions')
      .insert({ ...row(extra), user_id: free.userId });
    expect(error?.code).toBe(code);
    // The listener is shared by the whole table, so a row stored by one case would make the later
    // ones fail too.
    expect(await reportsOf(free.userId)).toEqual([]);
  });

  test('one request of 150 reports is refused whole', async () => {
    // The 150 rows travel in a single insert, so the refusal must leave none of them, not the
    // first few up to the limit.
    const { error } = await free.client
      .from('audio_listening_sessions')
      .insert(Array.from({ length: 150 }, () => ({ ...row({}), user_id: free.userId })));
    expect(error?.code).toBe('54000');
    expect(await reportsOf(free.userId)).toEqual([]);
  });

  // The row inserted here stays on the shared listener, so this test has to come after those that
  // expect an empty list.
  test('a move of the position past the end, or of the end before the start, is refused', async () => {
    const { data } = await free.client
      .from('audio_listening_sessions')
      .insert({ ...row({}), user_id: free.userId })
      .select('id')
      .single();
    const id = (data as { id: string }).id;
    // The report starts now, so an end two days back falls before its start. Each change is sent
    // alone, to show that it is refused by itself.
    for (const change of [{ duration_listened: 3000 }, { ended_at: at(-2 * 24 * HOUR) }]) {
      const { error } = await free.client.from('audio_listening_sessions').update(change).eq('id', id);
      expect(error?.code).toBe('23514');
    }
    const { data: kept } = await serviceClient()
      .from('audio_listening_sessions')
      .select('duration_listened, ended_at')
      .eq('id', id)
      .single();
    // Reads the row again to see that neither update left a partial change.
    expect(kept).toEqual({ duration_listened: 30, ended_at: null });
  });

  // In the first case row({}) is evaluated before the at(0) of its moves, so the end cannot fall
  // before the start.
  test.each([
    [
      'the app’s report at 30 s, then its moves to the end',
      row({}),
      [
        { duration_listened: 45, ended_at: at(0) },
        { duration_listened: 59, ended_at: at(0) },
      ],
    ],
    ['a phone clock a few minutes ahead', row({ started_at: at(5 * 60_000) }), []],
    [
      'a report made offline three days ago',
      row({ is_offline: true, started_at: at(-72 * HOUR) }),
      [{ duration_listened: 52, ended_at: at(-71 * HOUR) }],
    ],
  ])('%s passes', async (_what, first, moves) => {
    const listener = await newListener();
    const { data, error } = await listener.client
      .from('audio_listening_sessions')
      .insert({ ...first, user_id: listener.userId })
      .select('id')
      .single();
    expect(error).toBeNull();
    // The moves are applied in order to the same row, as a position advancing, which is why one
    // report is expected at the end.
    for (const move of moves) {
      const moved = await listener.client
        .from('audio_listening_sessions')
        .update(move)
        .eq('id', (data as { id: string }).id);
      expect(moved.error).toBeNull();
    }
    expect(await reportsOf(listener.userId)).toHaveLength(1);
  });

  test('a subscriber reports a premium listening', async () => {
    const issa = anonClient();
    await issa.auth.signInWithPassword({
      email: 'issa@konteo.test',
      password: process.env.KONTEO_DEMO_PASSWORD || 'konteo-demo',
    });
    // The row must carry the signed-in account's own id, which is read back from the session.
    const userId = (await issa.auth.getUser()).data.user!.id;
    const { error } = await issa.from('audio_listening_sessions').insert({
      user_id: userId,
      narrative_id: DEMO_NARRATIVES.premium,
      duration_listened: 30,
      started_at: at(0),
    });
    expect(error).toBeNull();
  });
});

describe('support tickets', () => {
  const ticket = (listener: Listener, subject = 'Son coupé') =>
    accessToken(listener.client).then((token) =>
      callFunction(
        'audio-create-support-ticket',
        { subject, description: 'La lecture s’arrête.', category: 'technique' },
        { token },
      ),
    );
  const ticketsOf = async (userId: string) => {
    const { data } = await serviceClient()
      .from('core_support_tickets')
      .select('id')
      .eq('user_id', userId)
      .throwOnError();
    return data ?? [];
  };

  test.each([
    ['zero-width spaces', '\u200b\u200b\u200b\u200b'],
    ['format marks and spaces', '\u200e \u2060 \ufeff'],
    ['no-break spaces around nothing', '\u00a0\u00a0\u00a0'],
  ])('a subject of %s is refused: 400, nothing stored', async (_what, subject) => {
    const listener = await newListener();
    const reply = await ticket(listener, subject);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.stringContaining('sujet') });
    expect(await ticketsOf(listener.userId)).toEqual([]);
  });

  test('15 tickets at once from one listener: 10 filed, the others 429 in French', async () => {
    const listener = await newListener();
    const replies = await Promise.all(Array.from({ length: 15 }, () => ticket(listener)));
    const filed = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status === 429);
    expect(filed).toHaveLength(10);
    // 10 and 5 add up to the 15 sent, so no reply had another status.
    expect(refused).toHaveLength(5);
    for (const r of refused)
      expect(r.body).toEqual({ success: false, message: 'Trop de demandes envoyées. Réessayez plus tard.' });
    expect(await ticketsOf(listener.userId)).toHaveLength(10);
    // Another listener is not held back by this one.
    expect((await ticket(await newListener())).status).toBe(200);
  });
});
