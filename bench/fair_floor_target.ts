/**
 * Starts the fair floor (`bench/fair_floor.ts`) beside a backend, on the backend's database, for
 * the backend's listeners: it verifies their tokens with the backend's secret, and its playback
 * replies carry links to the backend's storage, as the backend's own replies do.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { SpawnedBackend } from '../backend/spawn_backend';

export type FairFloor = { url: string; pids: number[]; stop(): void };

/** The secret the backend signs its access tokens (and storage links) with. */
function jwtSecretOf(backend: SpawnedBackend): string {
  const kept = JSON.parse(fs.readFileSync(path.join(backend.dataDir, 'secrets.json'), 'utf8')) as {
    jwtSecret: string;
  };
  return process.env.KONTEO_JWT_SECRET || kept.jwtSecret;
}

/** The floor with `workers` workers of `poolSize` connections each (as many as the backend's). */
export function startFairFloor(
  backend: SpawnedBackend,
  databaseUrl: string,
  workers: number,
  poolSize: number,
): Promise<FairFloor> {
  const secret = jwtSecretOf(backend);
  const child = fork(path.join(__dirname, 'fair_floor.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      FLOOR_DATABASE_URL: databaseUrl,
      FLOOR_JWT_SECRET: secret,
      FLOOR_WORKERS: String(workers),
      FLOOR_POOL: String(poolSize),
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
      STORAGE_SIGNING_SECRET: secret,
    },
  });
  const stop = () => {
    if (child.connected) child.send({ kind: 'exit' });
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('the fair floor did not start in 60 s'));
    }, 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the fair floor ended (${code}) before it was ready`));
    });
    child.once('message', (message: { kind: string; url: string; pids: number[] }) => {
      clearTimeout(timer);
      resolve({ url: message.url, pids: message.pids, stop });
    });
  });
}
