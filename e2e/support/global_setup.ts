/**
 * One local backend per browser-test run, on a free port with a fresh data folder and the demo
 * data, serving the web build (built first when missing or older than its sources).
 */
import path from 'node:path';

import { spawnBackend } from '../../backend/spawn_backend';
import { REPO_ROOT, ensureWebBuild } from '../../scripts/web_build';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const webDir = path.resolve(REPO_ROOT, process.env.KONTEO_WEB_DIR || 'dist');
  ensureWebBuild(webDir);
  // Every journey signs in from this one address: the throttling is tested on a backend of its own.
  const backend = await spawnBackend({ port: 0, webDir, env: { KONTEO_AUTH_RATE_LIMIT: '100000' } });
  Object.assign(process.env, {
    KONTEO_E2E_BASE_URL: backend.url,
    KONTEO_E2E_ANON_KEY: backend.anonKey,
    KONTEO_E2E_SERVICE_KEY: backend.serviceKey,
    KONTEO_E2E_DATA_DIR: backend.dataDir,
    // The same names the node tests use, so tests/support/clients.ts works in browser tests too.
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    KONTEO_TEST_SERVICE_KEY: backend.serviceKey,
    KONTEO_TEST_DATA_DIR: backend.dataDir,
  });
  return () => backend.stop();
}
