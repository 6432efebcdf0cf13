/** Stops the run's backend and drops its PostgreSQL database. */
import { dropDatabase, type HarnessState } from './global_setup';

export default async function globalTeardown(): Promise<void> {
  const state = (globalThis as { __konteoHarness?: HarnessState }).__konteoHarness;
  if (!state) return;
  await state.backend.stop();
  if (state.adminUrl && state.database) await dropDatabase(state.adminUrl, state.database);
}
