/*
 * Records listening through the player repository and reads it back through the catalogue
 * repository, against the real backend. Both work through the app's one client, so it must be
 * initialised first and a listener signed in before a session is written. Each test signs in a new
 * listener, which is what makes an empty starting list certain.
 */
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { AudioCatalogRepository } from '@/features/catalog/data/audio_catalog';
import { PlayerRepository } from '@/features/player/data/player_repository';

import { signInNewListener, signOutApp } from '../../support/app_client';

beforeAll(() => SupabaseBootstrap.init());
afterAll(signOutApp);

const work = (n: number) => `10000000-0000-4000-8000-00000000000${n}`;
const frTrack = (n: number) => `1100000${n}-0000-4000-8000-000000000001`;

describe('fetchListeningProgress', () => {
  it("gives each started work once, at its latest session's position, latest first", async () => {
    await signInNewListener();
    const player = new PlayerRepository();
    const catalogue = new AudioCatalogRepository();
    expect(await catalogue.fetchListeningProgress()).toEqual([]);

    const first = await player.createSession(work(1), frTrack(1), 'fr', 30);
    await player.updateSession(first, 40);
    // Falls between the two sessions of work 1, so the later one has to move work 1 back ahead of
    // work 3.
    await player.createSession(work(3), frTrack(3), 'fr', 35);
    // A later listening of the first work, stopped further on, is what counts for it.
    const again = await player.createSession(work(1), frTrack(1), 'fr', 30);
    await player.updateSession(again, 90);

    const progress = await catalogue.fetchListeningProgress();
    expect(progress.map((p) => [p.narrative.id, p.positionSeconds])).toEqual([
      [work(1), 90],
      [work(3), 35],
    ]);
    const [latest] = progress;
    expect(latest.narrative.title).toBe("Le lièvre et l'hyène");
    // Position over master duration, here 90 seconds over the work's length, compared to five
    // decimals because it is a floating-point quotient.
    expect(latest.fraction).toBeCloseTo(90 / latest.narrative.masterDuration, 5);
    expect(latest.isFinished).toBe(false);
  });

  it("never shows another listener's listening", async () => {
    await signInNewListener();
    await new PlayerRepository().createSession(work(1), frTrack(1), 'fr', 30);
    expect(await new AudioCatalogRepository().fetchListeningProgress()).toHaveLength(1);
    // The app's client now belongs to someone else, so the one row counted above must disappear.
    await signInNewListener();
    expect(await new AudioCatalogRepository().fetchListeningProgress()).toEqual([]);
  });
});
