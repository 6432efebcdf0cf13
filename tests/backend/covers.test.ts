/**
 * Covers are stored as paths in the public "covers" bucket and made links on the backend that
 * serves them: a kept database started on another address gives links to that address, and no
 * stored text is rewritten for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { spawnBackend, type SpawnedBackend } from '../../backend/spawn_backend';
import { clientOn } from '../support/clients';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES, DEMO_PASSWORD } from '../support/demo';
import { createDatabase, dropDatabase } from '../support/global_setup';

/**
 * The stored value is a bare file name inside the bucket, with no host, port or bucket name in it.
 */
const COVER = `${DEMO_NARRATIVES.free}.jpg`;

let dataDir: string;
let database: { url: string; name: string } | undefined;
let backend: SpawnedBackend | undefined;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-covers-'));
  const server = process.env.KONTEO_TEST_DATABASE_URL;
  // Without a test server the database stays undefined, and the data folder is then all that one
  // start hands to the next.
  database = server ? await createDatabase(server, 'konteo_covers') : undefined;
});

afterAll(async () => {
  // The backend stops first, since PostgreSQL refuses to drop a database that still has
  // connections and the folder is in use until then. The optional call covers a run in which no
  // backend ever started.
  await backend?.stop();
  const server = process.env.KONTEO_TEST_DATABASE_URL;
  if (server && database) await dropDatabase(server, database.name);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The kept data folder (and database) served on a new port. */
async function serveKept(): Promise<SpawnedBackend> {
  // The previous backend is stopped before the next one starts, so two never run on the same
  // folder and database. Port 0 lets the system choose a free port, which is why the tests read
  // the address from url.
  await backend?.stop();
  backend = await spawnBackend({ port: 0, dataDir, databaseUrl: database?.url });
  return backend;
}

/**
 * Reads the column itself with the service key, before anything turns it into a link.
 */
async function storedCover(on: SpawnedBackend): Promise<unknown> {
  const { data } = await clientOn(on.url, on.serviceKey)
    .from('audio_narratives')
    .select('cover_url')
    .eq('id', DEMO_NARRATIVES.free)
    .single()
    .throwOnError();
  return data.cover_url;
}

async function playbackCover(on: SpawnedBackend): Promise<string> {
  // Signs in anew on the backend it is given, so the token and the link both come from that one.
  const listener = clientOn(on.url, on.anonKey);
  const { data, error } = await listener.auth.signInWithPassword({
    email: DEMO_ACCOUNTS.awa,
    password: DEMO_PASSWORD,
  });
  if (error) throw error;
  const res = await fetch(`${on.url}/functions/v1/get-audio-playback`, {
    method: 'POST',
    headers: {
      apikey: on.anonKey,
      Authorization: `Bearer ${data.session!.access_token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ narrative_id: DEMO_NARRATIVES.free }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { narrative: { cover_url: string } }).narrative.cover_url;
}

test('a kept database on another port: the stored cover is untouched and its link names the new port', async () => {
  const first = await serveKept();
  expect(await storedCover(first)).toBe(COVER);
  expect(await playbackCover(first)).toBe(`${first.url}/storage/v1/object/public/covers/${COVER}`);

  const second = await serveKept();
  expect(await storedCover(second)).toBe(COVER);
  const link = await playbackCover(second);
  expect(link).toBe(`${second.url}/storage/v1/object/public/covers/${COVER}`);
  // Fetched with no key or token, as the bucket is public. It also shows that the image outlived
  // the restart and that the link leads to it.
  const image = await fetch(link);
  expect(image.status).toBe(200);
  expect(image.headers.get('content-type')).toBe('image/jpeg');
}, 240_000);
