/**
 * A local backend of a test file's own, for tests whose abuse would disturb the run's shared one
 * (a throttled client address, a flood): on PostgreSQL too when the run is, with a fresh
 * database that is dropped afterwards.
 */
import { Client } from 'pg';
import { spawnBackend, type SpawnedBackend, type SpawnOptions } from '../../backend/spawn_backend';
import { dropDatabase } from '../support/global_setup';

export async function ownBackend(opts: SpawnOptions = {}): Promise<SpawnedBackend> {
  const serverUrl = process.env.KONTEO_TEST_DATABASE_URL;
  if (!serverUrl) return spawnBackend({ port: 0, ...opts });
  const name = `konteo_own_${process.pid}_${Date.now().toString(36)}`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  try {
    const backend = await spawnBackend({ port: 0, ...opts, databaseUrl: url.toString() });
    return {
      ...backend,
      async stop() {
        await backend.stop();
        await dropDatabase(serverUrl, name);
      },
    };
  } catch (error) {
    await dropDatabase(serverUrl, name);
    throw error;
  }
}
