/*
 * Checks what the catalogue repository makes of the seeded backend: which narratives and offers it
 * returns, in what order, and which rows it leaves out. The repository is given no client and
 * reads the shared one, so the initialisation and the sign-in must finish before the first fetch.
 * The expected values are those of the demo seed, so a change to the seed has to be carried over
 * here. The last test loads the same data through the container's query client.
 */
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { Container } from '@/core/state/container';
import { AudioCatalogRepository } from '@/features/catalog/data/audio_catalog';
import { audioPlansProvider, narrativesProvider } from '@/features/catalog/data/catalog_queries';

import { serviceClient } from '../../support/clients';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES, DEMO_PASSWORD, DEMO_PLANS } from '../../support/demo';

// The repository reads the app's one client; here it is signed in as a demo listener.
beforeAll(async () => {
  await SupabaseBootstrap.init();
  const { error } = await SupabaseBootstrap.client.auth.signInWithPassword({
    email: DEMO_ACCOUNTS.awa,
    password: DEMO_PASSWORD,
  });
  // The client returns a refused sign-in as a value instead of throwing; raising it stops the
  // suite here, not later on a puzzling list.
  if (error) throw error;
});

afterAll(async () => {
  await SupabaseBootstrap.client.auth.signOut({ scope: 'local' });
});

/**
 * Holds for one digit only: 1 completes the last group to twelve characters, while 10 would make
 * it thirteen.
 */
const narrativeId = (n: number) => `10000000-0000-4000-8000-00000000000${n}`;

describe('fetchNarratives', () => {
  it('gives the published seed newest first, each with its category, badge and cover', async () => {
    const list = await new AudioCatalogRepository().fetchNarratives();
    // Arrays are compared in order, so a changed sort fails even when all eight works are present.
    expect(list.map((n) => [n.id, n.categoryName, n.isPremium])).toEqual([
      [narrativeId(1), 'Contes', false],
      [narrativeId(2), 'Légendes', true],
      [narrativeId(3), 'Contes', false],
      [narrativeId(4), 'Histoire', true],
      [narrativeId(5), 'Proverbes', false],
      [narrativeId(6), 'Légendes', false],
      [narrativeId(7), 'Légendes', true],
      [narrativeId(8), 'Histoire', false],
    ]);
    const free = list[0];
    expect(free.title).toBe("Le lièvre et l'hyène");
    expect(free.masterDuration).toBe(185);
    expect(free.synopsis).toMatch(/^Une année de disette/);
    // The start of the address is left open because it depends on the backend; the end is
    // anchored, so anything after .jpg would fail.
    expect(free.coverUrl).toMatch(/\/covers\/10000000-0000-4000-8000-000000000001\.jpg$/);
    expect(list[2].coverUrl).toBeNull();
  });

  it('never lists the unpublished narrative, though it is the newest row', async () => {
    // Read with the service client first: without proof that the row exists, its absence from the
    // listener's list would show nothing.
    const { data } = await serviceClient()
      .from('audio_narratives')
      .select('id, is_published')
      .eq('id', DEMO_NARRATIVES.unpublished)
      .single()
      .throwOnError();
    expect(data).toEqual({ id: DEMO_NARRATIVES.unpublished, is_published: false });

    const ids = (await new AudioCatalogRepository().fetchNarratives()).map((n) => n.id);
    expect(ids).not.toContain(DEMO_NARRATIVES.unpublished);
  });
});

describe('fetchPlans', () => {
  it('gives the active offers dearest first, the inactive one absent', async () => {
    const plans = await new AudioCatalogRepository().fetchPlans();
    // Order counts here too: 10000, 1000, 300. A fourth offer would already fail this comparison;
    // the check after it names the one that must stay out.
    expect(plans.map((p) => ({ ...p }))).toEqual([
      { id: DEMO_PLANS.yearly, name: 'Annuel', price: 10000, durationDays: 365 },
      { id: DEMO_PLANS.monthly, name: 'Mensuel', price: 1000, durationDays: 30 },
      { id: DEMO_PLANS.weekly, name: 'Hebdomadaire', price: 300, durationDays: 7 },
    ]);
    expect(plans.map((p) => p.id)).not.toContain(DEMO_PLANS.inactive);
  });
});

describe('list entries', () => {
  it('load the narratives and the offers through the container', async () => {
    const container = new Container();
    expect(await container.queryClient.fetchQuery(narrativesProvider)).toHaveLength(8);
    expect((await container.queryClient.fetchQuery(audioPlansProvider)).map((p) => p.price)).toEqual([
      10000, 1000, 300,
    ]);
    container.dispose();
  });
});
