/**
 * Lite opens every data request's transaction with one statement per setting: the role, the
 * caller's id, role and claims, the storage operation (six round trips before the request's own
 * statement), and five more before a function call (method, path, headers, response status and
 * headers). The same settings fit in one statement each, as PostgREST itself sends them: with
 * `set_config('role', …, true)` (what `SET LOCAL ROLE` does), the claims, then the rest.
 * Installed on our own connection object, in place of lite's methods of the same name. The role's
 * statement timeout (from the database's role settings, `setStatementTimeouts`) rides in the same
 * statement: this is the one place a request's settings are made.
 *
 * The statements carry a marker (SENT_WITH_NEXT) that lets PostgreSQL's driver send them with the
 * request's own statement (pipelined_statements.ts); a failure of one is the request's failure.
 */
import { sql, type Kysely } from 'kysely';
import type { LitePatch } from './patch_report';

export const ONE_STATEMENT_CONTEXT: LitePatch = {
  name: 'one_statement_context',
  fits: "@supabase/lite 0.11.0 (its connections' applyJwtSessionContext(tx, vars, setRole) and applyRpcRequestGucs(tx, rpc))",
  without:
    'each request sets its role and claims in six statements, and the roles’ statement timeouts are not applied',
};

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
  await sql`${sql.raw(SENT_WITH_NEXT)} select set_config('role', ${role}, true), set_config('request.jwt.claim.sub', ${uid}, true),
      set_config('request.jwt.claim.role', ${role}, true), set_config('storage.operation', ${operation}, true),
      case when ${claims} <> '' then set_config('request.jwt.claims', ${claims}, true) end,
      case when ${timeout} <> '' then set_config('statement_timeout', ${timeout}, true) end`.execute(tx);
}

export async function applyRpcRequestGucs(tx: Executor, rpc: Rpc): Promise<void> {
  await sql`${sql.raw(FUNCTION_CALL_NEXT)} select set_config('response.status', '', true), set_config('response.headers', '', true),
      set_config('request.method', ${rpc.method}, true), set_config('request.path', ${rpc.path}, true),
      set_config('request.headers', ${JSON.stringify(rpc.requestHeaders ?? {})}, true)`.execute(tx);
}

/** Marks a statement whose answer nobody reads: it goes out with the next one. */
export const SENT_WITH_NEXT = '/* sent with the next statement */';
/** SENT_WITH_NEXT, for the settings of a function call: the next statement is the call. */
export const FUNCTION_CALL_NEXT = `${SENT_WITH_NEXT} /* a function call follows */`;

/**
 * What lite reads right after a function call, in the same transaction (the status and headers
 * the function may have set), as one line of text.
 */
export const RESPONSE_SETTINGS =
  "SELECT current_setting('response.status', true) AS status, current_setting('response.headers', true) AS headers";

/** True when the connection had lite's methods (same arity) and now has these. */
export function useOneStatementContext(connection: object): boolean {
  const target = connection as ContextMethods;
  if (typeof target.applyJwtSessionContext !== 'function' || typeof target.applyRpcRequestGucs !== 'function')
    return false;
  if (target.applyJwtSessionContext.length !== 3 || target.applyRpcRequestGucs.length !== 2) return false;
  const timeouts: Record<string, string> = {};
  timeoutsOf.set(connection, timeouts);
  target.applyJwtSessionContext = (tx, vars) => applyJwtSessionContext(tx, vars, timeouts);
  target.applyRpcRequestGucs = applyRpcRequestGucs;
  return true;
}

/** True when the connection's request context is this one (and not lite's). */
export function usesOneStatementContext(connection: object): boolean {
  return timeoutsOf.has(connection);
}

/** Gives the one-statement context its roles' timeouts; false when the connection does not use it. */
export function setStatementTimeouts(connection: object, timeouts: Record<string, string>): boolean {
  const kept = timeoutsOf.get(connection);
  if (!kept) return false;
  Object.assign(kept, timeouts);
  return true;
}
