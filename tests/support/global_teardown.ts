/** Stops the run's backend and drops its PostgreSQL database. */
import { Client } from 'pg';
import type { HarnessState } from './global_setup';

export default async function globalTeardown(): Promise<void> {
  const state = (globalThis as { __konteoHarness?: HarnessState }).__konteoHarness;
  if (!state) return;
  await state.backend.stop();
  if (state.adminUrl && state.database) {
    const admin = new Client({ connectionString: state.adminUrl });
    await admin.connect();
    try {
      await admin.query(`drop database if exists "${state.database}" with (force)`);
    } finally {
      await admin.end();
    }
  }
}
