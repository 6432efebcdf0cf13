/**
 * One local backend per jest run of the node project: fresh data folder, demo seed loaded; on
 * PostgreSQL (a fresh database on the server of KONTEO_TEST_DATABASE_URL) when that is set.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from 'pg';
import { spawnBackend, type SpawnedBackend } from '../../backend/spawn_backend';

export type HarnessState = { backend: SpawnedBackend; adminUrl?: string; database?: string };

/** A new empty database on the server of `serverUrl`. */
export async function createDatabase(
  serverUrl: string,
  prefix = 'konteo_test',
): Promise<{ url: string; name: string }> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), name };
}

export async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists "${name}" with (force)`);
  } finally {
    await admin.end();
  }
}

/**
 * Node options for a test backend whose own URL cannot be fetched from inside it: the functions'
 * calls to the backend are answered in-process, so every function test fails if one goes over loopback.
 */
export const OWN_URL_UNREACHABLE = [
  '--import',
  pathToFileURL(path.join(__dirname, 'own_url_unreachable.mjs')).href,
];

export default async function globalSetup(): Promise<void> {
  const serverUrl = process.env.KONTEO_TEST_DATABASE_URL;
  const database = serverUrl ? await createDatabase(serverUrl) : undefined;
  let backend: SpawnedBackend;
  try {
    // KONTEO_TEST_WORKERS: worker processes on PostgreSQL (the full run uses two).
    backend = await spawnBackend({
      port: 0,
      databaseUrl: database?.url,
      workers: Number(process.env.KONTEO_TEST_WORKERS) || 1,
      // Every test signs in from this one address: the throttling is tested on a backend of its own.
      env: { KONTEO_AUTH_RATE_LIMIT: '100000' },
      nodeArgs: OWN_URL_UNREACHABLE,
    });
  } catch (error) {
    if (serverUrl && database) await dropDatabase(serverUrl, database.name);
    throw error;
  }
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.KONTEO_TEST_SERVICE_KEY = backend.serviceKey;
  process.env.KONTEO_TEST_DATA_DIR = backend.dataDir;
  (globalThis as { __konteoHarness?: HarnessState }).__konteoHarness = {
    backend,
    adminUrl: serverUrl,
    database: database?.name,
  };
}
