/**
 * Grants are the migrations' to make. Lite grants ALL on every table of an RLS schema to
 * anon/authenticated on its first request, which would undo the migrations' revokes: its private
 * RLS state is marked as set up, so the grants the migrations made stand. (The roles and schema
 * usage it would also create are made before the migrations, see database.ts.)
 */
import type { LitePatch } from './patch_report';

export const GRANTS_MANAGED: LitePatch = {
  name: 'grants_managed',
  fits: "@supabase/lite 0.11.0 (its PostgreSQL connections' rlsState: 'unknown' | 'inactive' | 'active')",
  without: 'lite may grant ALL on every table to anon and authenticated, undoing the migrations’ revokes',
};

const STATES = new Set(['unknown', 'inactive', 'active']);

/** True when the connection had lite's RLS state and now says it is set up. */
export function markGrantsManaged(connection: object): boolean {
  const target = connection as { rlsState?: unknown };
  if (typeof target.rlsState !== 'string' || !STATES.has(target.rlsState)) return false;
  target.rlsState = 'active';
  return true;
}
