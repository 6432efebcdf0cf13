/**
 * Grants are the migrations' to make. Lite grants ALL on every table of an RLS schema to
 * anon/authenticated on its first request, which would undo the migrations' revokes: its RLS
 * state is marked as set up, so the grants the migrations made stand. (The roles and schema
 * usage it would also create are made before the migrations, see database.ts.)
 */
import type { LiteConnection } from './database';

export function markGrantsManaged(connection: LiteConnection): void {
  (connection as unknown as { rlsState: string }).rlsState = 'active';
}
