/*
 * Checks text search and the kind filter of the catalogue against the demo works, then the list of
 * kinds. Everything runs as awa, signed in once before the tests, and nothing here writes, so the
 * tests can run in any order. The expected ids and their order depend on the demo catalogue:
 * adding a work or changing its texts or date can change them.
 */
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { AudioCatalogRepository, type NarrativeFilter } from '@/features/catalog/data/audio_catalog';

import { signInApp, signOutApp } from '../../support/app_client';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES } from '../../support/demo';

beforeAll(async () => {
  await SupabaseBootstrap.init();
  await signInApp(DEMO_ACCOUNTS.awa);
});

afterAll(signOutApp);

/**
 * Takes one digit: work(3) ends in twelve characters as a UUID must, while a two-digit number
 * would make thirteen.
 */
const work = (n: number) => `10000000-0000-4000-8000-00000000000${n}`;
const CONTES = '40000000-0000-4000-8000-000000000001';
const LEGENDES = '40000000-0000-4000-8000-000000000002';

const search = async (filter: NarrativeFilter) =>
  (await new AudioCatalogRepository().fetchNarratives(undefined, filter)).map((n) => n.id);

describe('searching the works', () => {
  // Each row holds the case, the text typed, the kind or null for all kinds, and the ids expected
  // in order.
  it.each<[string, string, string | null, string[]]>([
    ['a title word without its accent', 'lievre', null, [work(1)]],
    ['a title word in capitals, accented', 'LIÈVRE', null, [work(1)]],
    ['the start of a word, as typed so far', 'yenn', null, [work(2)]],
    ['a word found only in the synopsis', 'disette', null, [work(1)]],
    ['a synopsis word whose accent is left out', 'secheresse', null, [work(6)]],
    ['a diaeresis left out', 'caimans', null, [work(7)]],
    ['two words far apart, in any order', 'sabou kankou', null, [work(7)]],
    ['a word inside other words, newest first', 'conte', null, [work(1), work(3), work(4), work(8)]],
    ['a word of several works within one kind', 'conte', CONTES, [work(1), work(3)]],
    ['a kind alone', '', LEGENDES, [work(2), work(6), work(7)]],
    ['spaces alone with a kind', '   ', LEGENDES, [work(2), work(6), work(7)]],
    ['a word that is in no work', 'girafe', null, []],
    ['a word of a work of another kind', 'lievre', LEGENDES, []],
    ['wildcards of the database taken as text', '%_%', null, []],
    ['a word of the unpublished work', 'brouillon', null, []],
  ])('%s (%j, kind %s)', async (_case, query, categoryId, ids) => {
    // Order counts here: works 1, 3, 4 and 8 in another order would fail the 'conte' row.
    expect(await search({ query, categoryId })).toEqual(ids);
    expect(ids).not.toContain(DEMO_NARRATIVES.unpublished);
  });

  it('gives each work found whole, with its kind, as the list does', async () => {
    const [found] = await new AudioCatalogRepository().fetchNarratives(undefined, {
      query: 'hyene',
      categoryId: null,
    });
    // The first work of the unfiltered list is the same one that 'hyene' finds, so the two objects
    // can be compared field by field.
    const [listed] = await new AudioCatalogRepository().fetchNarratives();
    expect(found).toEqual(listed);
    expect(found.categoryName).toBe('Contes');
  });
});

describe('fetchCategories', () => {
  it("gives the demo's four kinds in their set order", async () => {
    const seed = ['Contes', 'Légendes', 'Histoire', 'Proverbes'];
    // Other tests of the run may add kinds of their own.
    const names = (await new AudioCatalogRepository().fetchCategories()).map((k) => k.name);
    // Filtering keeps the order received, so this fails if a demo kind is missing, repeated or out
    // of place, whatever other kinds lie between them.
    expect(names.filter((name) => seed.includes(name))).toEqual(seed);
  });
});
