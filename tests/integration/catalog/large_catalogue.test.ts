/**
 * A catalogue larger than the server's row cap (max_rows 1000), on a backend of its own so the
 * other tests keep the demo catalogue.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { spawnBackend, type SpawnedBackend } from '../../../backend/spawn_backend';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { AudioCatalogRepository } from '@/features/catalog/data/audio_catalog';

import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../support/demo';

const EXTRA = 1195; // with the 8 demo works: 1 203 published, over the cap of 1 000

let backend: SpawnedBackend;
let service: SupabaseClient;

beforeAll(async () => {
  backend = await spawnBackend({ port: 0 });
  service = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // One date for all of them, as a bulk import gives: the order within the tie must still hold.
  const created_at = '2026-06-01T12:00:00Z';
  const rows = Array.from({ length: EXTRA }, (_, i) => ({
    title: `Œuvre importée ${i + 1}`,
    is_published: true,
    created_at,
  }));
  for (let i = 0; i < rows.length; i += 500) {
    await service
      .from('audio_narratives')
      .insert(rows.slice(i, i + 500))
      .throwOnError();
  }
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  await SupabaseBootstrap.init();
  const { error } = await SupabaseBootstrap.client.auth.signInWithPassword({
    email: DEMO_ACCOUNTS.awa,
    password: DEMO_PASSWORD,
  });
  if (error) throw error;
}, 120_000);

afterAll(async () => {
  await SupabaseBootstrap.client?.auth.signOut({ scope: 'local' });
  await backend?.stop();
});

it('lists every published narrative, once each, newest first, although one reply holds at most 1 000', async () => {
  const { data: capped } = await SupabaseBootstrap.client
    .from('audio_narratives')
    .select('id')
    .eq('is_published', true)
    .throwOnError();
  expect(capped).toHaveLength(1000);

  // The expected order, read by the service in two parts under the same cap.
  const part = (from: number) =>
    service
      .from('audio_narratives')
      .select('id')
      .eq('is_published', true)
      .order('created_at', { ascending: false })
      .order('id')
      .range(from, from + 999)
      .throwOnError();
  const expected = [...((await part(0)).data ?? []), ...((await part(1000)).data ?? [])].map((r) => r.id);
  expect(expected).toHaveLength(EXTRA + 8);

  const list = await new AudioCatalogRepository().fetchNarratives();
  expect(list).toHaveLength(EXTRA + 8);
  expect(new Set(list.map((n) => n.id)).size).toBe(EXTRA + 8);
  expect(list.map((n) => n.id)).toEqual(expected);
});
