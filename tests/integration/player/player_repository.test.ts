/*
 * Runs the player repository against the real backend: first who may play which narrative, then
 * how listening sessions are stored and used to resume. A session is created with a starting
 * duration, updated by its id, and its last value comes back as the resume position of the next
 * playback. Stored rows are read with the service client, so what the repository wrote is checked
 * apart from what it reports. The app's client is shared, so a sign-in must come before each call
 * that needs one.
 */
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { APP_ERROR_TEXTS } from '@/core/errors/app_error';
import { PlayerRepository } from '@/features/player/data/player_repository';

import { signInApp, signInNewListener, signOutApp } from '../../support/app_client';
import { serviceClient } from '../../support/clients';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES } from '../../support/demo';

// The repository reads the app's one client; each test signs it in as the listener it needs.
beforeAll(() => SupabaseBootstrap.init());
// Leaves each test without a session; the signed-out test below relies on this, since it does not
// sign out itself.
afterEach(signOutApp);

const repository = new PlayerRepository();

describe('fetchPlayback', () => {
  it('gives a free narrative to awa: title, three tracks with links that play, original first', async () => {
    await signInApp(DEMO_ACCOUNTS.awa);
    const data = await repository.fetchPlayback(DEMO_NARRATIVES.free);
    expect(data.title).toBe("Le lièvre et l'hyène");
    // Compared as an ordered list, so the original has to be first and not merely present.
    expect(data.tracks.map((t) => [t.languageCode, t.isOriginal])).toEqual([
      ['fr', true],
      ['mos', false],
      ['dyu', false],
    ]);
    // Asks for the first 16 bytes only, enough to show that the link works without loading the
    // whole recording.
    const media = await fetch(data.tracks[0].manifestUrl, { headers: { Range: 'bytes=0-15' } });
    // 206 is the reply when the range is honoured, 200 when the server sends the whole file
    // instead.
    expect([200, 206]).toContain(media.status);
    expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('refuses a premium narrative to awa as premium required', async () => {
    await signInApp(DEMO_ACCOUNTS.awa);
    // Turns the rejection into a value. Should the call succeed, the playback data lands here and
    // fails the match.
    const error = await repository.fetchPlayback(DEMO_NARRATIVES.premium).catch((e) => e);
    expect(error).toMatchObject({
      kind: 'premiumRequired',
      message: 'Cette œuvre est premium : un abonnement actif est requis.',
      status: 403,
    });
  });

  it('gives the premium narrative to issa, who holds a subscription', async () => {
    await signInApp(DEMO_ACCOUNTS.issa);
    const data = await repository.fetchPlayback(DEMO_NARRATIVES.premium);
    expect(data.tracks.length).toBeGreaterThan(0);
    expect(data.tracks.every((t) => t.manifestUrl.startsWith('http'))).toBe(true);
  });

  // Both cases must read alike, so a listener cannot tell an unpublished narrative from one that
  // does not exist.
  it.each([
    ['unpublished', DEMO_NARRATIVES.unpublished],
    ['unknown', '10000000-0000-4000-8000-0000000000ff'],
  ])('an %s narrative reads as code 404', async (_, id) => {
    await signInApp(DEMO_ACCOUNTS.awa);
    await expect(repository.fetchPlayback(id)).rejects.toMatchObject({
      kind: 'refused',
      message: 'Lecture impossible (code 404).',
      status: 404,
    });
  });

  // Both methods fail with the same kind but different texts, playback having a message of its
  // own.
  it('signed out: the session message, nothing sent', async () => {
    await expect(repository.fetchPlayback(DEMO_NARRATIVES.free)).rejects.toMatchObject({
      kind: 'sessionExpired',
      message: APP_ERROR_TEXTS.sessionExpiredForPlayback,
    });
    await expect(repository.createSession(DEMO_NARRATIVES.free, 'x', 'fr', 30)).rejects.toMatchObject({
      kind: 'sessionExpired',
      message: APP_ERROR_TEXTS.sessionExpired,
    });
  });
});

describe('listening sessions', () => {
  it('creates a row, updates it twice, and the next playback resumes at the last report', async () => {
    const listener = await signInNewListener();
    const first = await repository.fetchPlayback(DEMO_NARRATIVES.free);
    expect(first.resumeSeconds).toBeNull();
    // The second track, in 'mos', so the stored language cannot be mistaken for that of the
    // original.
    const track = first.tracks[1];

    const id = await repository.createSession(DEMO_NARRATIVES.free, track.id, track.languageCode, 30);
    await repository.updateSession(id, 40);
    // Each report replaces the one before: after 30, 40 and 47 the row holds 47, not their sum of
    // 117.
    await repository.updateSession(id, 47);

    const { data: row } = await serviceClient()
      .from('audio_listening_sessions')
      .select('*')
      .eq('id', id)
      .single();
    expect(row).toMatchObject({
      user_id: listener.userId,
      narrative_id: DEMO_NARRATIVES.free,
      audio_track_id: track.id,
      audio_language: 'mos',
      duration_listened: 47,
      is_offline: false,
    });
    // Equal times are accepted, as the calls follow each other closely.
    expect(Date.parse(row!.ended_at)).toBeGreaterThanOrEqual(Date.parse(row!.started_at));

    const next = await repository.fetchPlayback(DEMO_NARRATIVES.free);
    expect(next.resumeSeconds).toBe(47);
  });

  it("updating another listener's row, or no row, changes nothing and does not fail", async () => {
    await signInNewListener();
    const track = (await repository.fetchPlayback(DEMO_NARRATIVES.free)).tracks[0];
    const id = await repository.createSession(DEMO_NARRATIVES.free, track.id, track.languageCode, 31);
    await signOutApp();

    await signInNewListener();
    // Awaiting is itself the check that nothing is thrown, and the row read below shows that
    // nothing was changed.
    await repository.updateSession(id, 50);
    await repository.updateSession('00000000-0000-4000-8000-000000000000', 50);
    // Read with the service client because the app is now signed in as the second listener. The
    // value must still be the 31 given at creation, not 50.
    const { data: row } = await serviceClient()
      .from('audio_listening_sessions')
      .select('duration_listened')
      .eq('id', id)
      .single();
    expect(row!.duration_listened).toBe(31);
  });
});
