/**
 * Lite opens every data request's transaction with one statement per setting: the role, the
 * caller's id, role and claims, the storage operation (six round trips before the request's own
 * statement), and five more before a function call (method, path, headers, response status and
 * headers). The same settings fit in one statement each, as PostgREST itself sends them: with
 * `set_config('role', …, true)` (what `SET LOCAL ROLE` does), the claims, then the rest.
 * Installed on our own connection object, in place of lite's methods of the same name. The role's
 * statement timeout (from the database's role settings) rides in the same statement.
 */
import { sql, type Kysely } from 'kysely';
import type { LiteConnection } from './database';

type Vars = {
  auth?: { role?: string; uid?: unknown; jwt?: unknown };
  storage?: { operation?: unknown };
};
type Rpc = { method: string; path: string; requestHeaders?: Record<string, string> };
type Executor = Kysely<unknown>;

type ContextMethods = {
  applyJwtSessionContext?: (tx: Executor, vars: Vars, setRole: boolean) => Promise<void>;
  applyRpcRequestGucs?: (tx: Executor, rpc: Rpc) => Promise<void>;
};

/** Statement timeout per role, for the connections that use the one-statement context. */
const timeoutsOf = new WeakMap<object, Record<string, string>>();

export async function applyJwtSessionContext(
  tx: Executor,
  vars: Vars,
  timeouts: Record<string, string> = {},
): Promise<void> {
  const role = vars.auth?.role || 'anon';
  const uid = String(vars.auth?.uid ?? '');
  const jwt = vars.auth?.jwt;
  const operation = String(vars.storage?.operation ?? '');
  const claims = jwt && typeof jwt === 'object' ? JSON.stringify(jwt) : '';
  // An empty text leaves a setting as the session has it (no claims, the default timeout).
  const timeout = timeouts[role] ?? '';
  await sql`select set_config('role', ${role}, true), set_config('request.jwt.claim.sub', ${uid}, true),
      set_config('request.jwt.claim.role', ${role}, true), set_config('storage.operation', ${operation}, true),
      case when ${claims} <> '' then set_config('request.jwt.claims', ${claims}, true) end,
      case when ${timeout} <> '' then set_config('statement_timeout', ${timeout}, true) end`.execute(tx);
}

export async function applyRpcRequestGucs(tx: Executor, rpc: Rpc): Promise<void> {
  await sql`select set_config('response.status', '', true), set_config('response.headers', '', true),
      set_config('request.method', ${rpc.method}, true), set_config('request.path', ${rpc.path}, true),
      set_config('request.headers', ${JSON.stringify(rpc.requestHeaders ?? {})}, true)`.execute(tx);
}

/** True when the connection had lite's methods (same arity) and now has these. */
export function useOneStatementContext(connection: LiteConnection): boolean {
  const target = connection as unknown as ContextMethods;
  if (target.applyJwtSessionContext?.length !== 3 || target.applyRpcRequestGucs?.length !== 2) return false;
  const timeouts: Record<string, string> = {};
  timeoutsOf.set(connection, timeouts);
  target.applyJwtSessionContext = (tx, vars) => applyJwtSessionContext(tx, vars, timeouts);
  target.applyRpcRequestGucs = applyRpcRequestGucs;
  return true;
}

/** Gives the one-statement context its roles' timeouts; false when the connection does not use it. */
export function setStatementTimeouts(connection: LiteConnection, timeouts: Record<string, string>): boolean {
  const kept = timeoutsOf.get(connection);
  if (!kept) return false;
  Object.assign(kept, timeouts);
  return true;
}
