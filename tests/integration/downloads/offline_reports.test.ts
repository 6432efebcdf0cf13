/*
 * Checks offline listening reports end to end against the local backend: reports are kept in a map
 * standing for the device, sent through the app's one client, then compared with the rows the
 * service client reads back. A restart is a new OfflineReports over the same map, so what survives
 * it has gone through storage. Each test signs in a new listener, which keeps its rows apart from
 * those of other tests.
 */
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { OfflineReports } from '@/features/downloads/data/offline_reports';

import { newListener, serviceClient } from '../../support/clients';
import { DEMO_NARRATIVES } from '../../support/demo';

const FREE_FR = '11000001-0000-4000-8000-000000000001';
const FREE_MOS = '11000001-0000-4000-8000-000000000002';
const PREMIUM_FR = '11000002-0000-4000-8000-000000000001';

/** The device's storage, surviving a "restart" (a new OfflineReports over the same map). */
function deviceStorage() {
  const map = new Map<string, string>();
  return {
    map,
    // Gives a new object at each call, but all of them share the one map, so the state outlives
    // any OfflineReports instance.
    storage: () => ({
      // A Map gives undefined for a missing key; it becomes null here, as in Web Storage.
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    }),
  };
}

beforeAll(() => SupabaseBootstrap.init());
afterEach(() => SupabaseBootstrap.client.auth.signOut({ scope: 'local' }));

async function signedInListener() {
  const listener = await newListener();
  // Up to 11 sign-ins with 10 waits of 200 ms between them, so about two seconds pass before the
  // last error is thrown.
  for (let attempt = 0; ; attempt++) {
    const { error } = await SupabaseBootstrap.client.auth.signInWithPassword({
      email: listener.email,
      password: listener.password,
    });
    if (!error) return listener;
    if (attempt >= 10) throw error;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function rowsOf(userId: string) {
  // The service client reads whatever the row rules would hide, and sorting by started_at lets the
  // tests compare whole arrays.
  const { data } = await serviceClient()
    .from('audio_listening_sessions')
    .select('narrative_id, audio_track_id, duration_listened, is_offline, started_at, ended_at')
    .eq('user_id', userId)
    .order('started_at')
    .throwOnError();
  return data as { audio_track_id: string; duration_listened: number; is_offline: boolean }[];
}

const base = (userId: string, key: string, trackId: string, seconds: number) => ({
  key,
  userId,
  narrativeId: DEMO_NARRATIVES.free,
  trackId,
  language: trackId === FREE_FR ? 'fr' : 'mos',
  seconds,
  sessionId: null,
});

test('kept reports reach the table once each, oldest first, across a restart and a cut-off send', async () => {
  const listener = await signedInListener();
  const device = deviceStorage();
  const first = new OfflineReports(device.storage);
  const t0 = Date.now() - 3600_000;
  // Both reports with key 'a' are one listening: the second brings its total from 30 to 40
  // seconds.
  first.keep(base(listener.userId, 'a', FREE_FR, 30), new Date(t0));
  first.keep(base(listener.userId, 'a', FREE_FR, 40), new Date(t0 + 10_000));
  first.keep(base(listener.userId, 'b', FREE_MOS, 35), new Date(t0 + 60_000));
  // a premium listening the row rules refuse (no entitlement): given up, not blocking the others
  first.keep(
    { ...base(listener.userId, 'p', PREMIUM_FR, 31), narrativeId: DEMO_NARRATIVES.premium },
    new Date(t0 + 5_000),
  );
  // Taken before any send, so it can be put back later as the state of a device that never forgot
  // its reports.
  const kept = device.map.get('konteo.offline_reports.v1')!;

  // the app restarts before it is online again
  const afterRestart = new OfflineReports(device.storage);
  // Reports were kept in the order a, b, p, with 'p' dated t0 + 5 s. For 'a' to come before 'p' it
  // must keep its first date, t0, and not the t0 + 10 s of its update.
  expect(afterRestart.pending(listener.userId).map((r) => r.key)).toEqual(['a', 'p', 'b']);
  await afterRestart.send(listener.userId);
  expect(afterRestart.pending(listener.userId)).toEqual([]);

  // a send cut off after its inserts, before the device forgot them: sent again, no new rows
  device.map.set('konteo.offline_reports.v1', kept);
  await new OfflineReports(device.storage).send(listener.userId);

  // Three reports sent twice leave two rows: 'a' holds 40, not 30 + 40, and the refused 'p' left
  // none.
  expect(await rowsOf(listener.userId)).toEqual([
    expect.objectContaining({ audio_track_id: FREE_FR, duration_listened: 40, is_offline: true }),
    expect.objectContaining({ audio_track_id: FREE_MOS, duration_listened: 35, is_offline: true }),
  ]);
});

test('a listening whose row was made online before the network went updates that row', async () => {
  const listener = await signedInListener();
  const { data } = await SupabaseBootstrap.client
    .from('audio_listening_sessions')
    .insert({
      user_id: listener.userId,
      narrative_id: DEMO_NARRATIVES.free,
      audio_track_id: FREE_FR,
      audio_language: 'fr',
      duration_listened: 30,
      is_offline: false,
      started_at: new Date().toISOString(),
    })
    .select('id')
    .single()
    .throwOnError();
  const reports = new OfflineReports(deviceStorage().storage);
  // The sessionId points the report at the existing row, which goes from 30 to 50 seconds and
  // keeps is_offline false.
  reports.keep({ ...base(listener.userId, 'x', FREE_FR, 50), sessionId: (data as { id: string }).id });
  await reports.send(listener.userId);
  expect(await rowsOf(listener.userId)).toEqual([
    expect.objectContaining({ audio_track_id: FREE_FR, duration_listened: 50, is_offline: false }),
  ]);
});

test('a listening reported again after its report was sent stays one row, across a restart', async () => {
  const listener = await signedInListener();
  const device = deviceStorage();
  const t0 = Date.now() - 600_000;
  const reports = new OfflineReports(device.storage);
  // played from the download with the network on: each report is kept, then sent at once
  reports.keep(base(listener.userId, 'a', FREE_FR, 30), new Date(t0));
  await reports.send(listener.userId);
  reports.keep(base(listener.userId, 'a', FREE_FR, 40), new Date(t0 + 10_000));
  await reports.send(listener.userId);
  const afterRestart = new OfflineReports(device.storage);
  afterRestart.keep(base(listener.userId, 'a', FREE_FR, 50), new Date(t0 + 20_000));
  expect(afterRestart.pending(listener.userId)).toEqual([expect.objectContaining({ key: 'a', seconds: 50 })]);
  await afterRestart.send(listener.userId);

  expect(afterRestart.pending(listener.userId)).toEqual([]);
  // One row with the latest total, 50, but the start of the first report, t0. Cutting the ISO text
  // to 19 characters compares down to the second, whatever fraction or zone suffix the backend
  // writes.
  expect(await rowsOf(listener.userId)).toEqual([
    expect.objectContaining({
      audio_track_id: FREE_FR,
      duration_listened: 50,
      is_offline: true,
      started_at: expect.stringMatching(new Date(t0).toISOString().slice(0, 19)),
    }),
  ]);
});
