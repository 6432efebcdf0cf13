/**
 * A backend of a test file's own (for data the shared one must not see), on the same kind of
 * database as the run: a fresh PostgreSQL database, dropped on stop, when KONTEO_TEST_DATABASE_URL
 * is set, PGlite otherwise.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnBackend, type SpawnOptions, type SpawnedBackend } from '../../backend/spawn_backend';
import { createDatabase, dropDatabase } from './global_setup';

export async function spawnOwnBackend(opts: SpawnOptions = {}): Promise<SpawnedBackend> {
  const serverUrl = process.env.KONTEO_TEST_DATABASE_URL;
  if (!serverUrl) return spawnBackend(opts);
  const { url, name } = await createDatabase(serverUrl, 'konteo_own');
  let backend: SpawnedBackend;
  try {
    backend = await spawnBackend({ ...opts, databaseUrl: url });
  } catch (error) {
    await dropDatabase(serverUrl, name);
    throw error;
  }
  return {
    ...backend,
    async stop() {
      await backend.stop();
      await dropDatabase(serverUrl, name);
    },
  };
}

/** Worker processes of the run's backend: KONTEO_TEST_WORKERS on PostgreSQL, one on PGlite. */
export function runWorkers(): number {
  return process.env.KONTEO_TEST_DATABASE_URL ? Number(process.env.KONTEO_TEST_WORKERS) || 1 : 1;
}

/** The secret a backend signs its tokens and storage links with (kept in its data folder). */
export function jwtSecretOf(backend: SpawnedBackend): string {
  const file = path.join(backend.dataDir, 'secrets.json');
  const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { jwtSecret: string };
  return process.env.KONTEO_JWT_SECRET || kept.jwtSecret;
}
