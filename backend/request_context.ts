/**
 * Lite opens every data request's transaction with one statement per setting: the role, the
 * caller's id, role and claims, the storage operation (six round trips before the request's own
 * statement), and five more before a function call (method, path, headers, response status and
 * headers). The same settings fit in one statement each, as PostgREST itself sends them: with
 * `set_config('role', …, true)` (what `SET LOCAL ROLE` does), the claims, then the rest.
 * Installed on our own connection object, in place of lite's methods of the same name. The role's
 * statement timeout (from the database's role settings) rides in the same statement.
 *
 * On PostgreSQL the transaction's `begin` and these context statements need no answer before
 * the request's own statement: they are sent with it, in one write, and their answers are read
 * with its answer (`pipelineContext`). A data request then waits on PostgreSQL three times
 * (statement, commit, and lite's token lookups) instead of five. A failure of a context
 * statement is still the request's failure, reported as it was. After a function call lite reads
 * the reply status and headers the function may have set: that read goes out right behind the
 * call, and answers lite's read when lite asks it next (one round trip fewer per call).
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
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

type Query = PromiseLike<unknown> & { execute(): unknown; catch(fn: (e: unknown) => void): unknown };
type Reserved = { unsafe(text: string, params?: unknown[], options?: unknown): Query };
type PipelinedDriver = { reserve?: () => Promise<Reserved>; options?: { prepare?: boolean } };

const EMPTY_RESULT = () => Object.assign([], { command: 'BEGIN', count: null });

/**
 * Distinct statement texts a process keeps prepared on its connections at most: lite builds its
 * statements' text from the request (filters, columns), so the texts are not a closed set, but
 * the app's requests repeat a few dozen. Beyond this many, a new text runs unprepared.
 */
export const MAX_PREPARED_TEXTS = 256;

/**
 * Which statements run as prepared statements (as PostgREST runs them): those with parameters,
 * whose text is one of the first `max` distinct texts seen. An unprepared statement with
 * parameters costs postgres.js two round trips (its parameter types are asked first, then it
 * runs) and PostgreSQL a parse and a plan each time; a prepared one, after its first run on a
 * connection, one round trip and neither.
 */
export function preparedTexts(max = MAX_PREPARED_TEXTS): (text: string, params?: unknown[]) => boolean {
  const kept = new Set<string>();
  return (text, params) => {
    if (!params?.length) return false;
    if (kept.has(text)) return true;
    if (kept.size >= max) return false;
    kept.add(text);
    return true;
  };
}

/**
 * Every connection the driver hands out (postgres.js `reserve`, one per statement or per
 * transaction) sends `begin` and SENT_WITH_NEXT statements without waiting for their answers;
 * the next statement goes out right behind them (postgres.js keeps the order and writes what is
 * queued in the same turn at once) and answers only after they did, with their error if one failed.
 * Statements with parameters run prepared (`preparedTexts`) unless the driver was told not to
 * prepare any (`prepare: false`, as a transaction-mode pooler needs).
 */
export function pipelineContext(connection: LiteConnection): boolean {
  const driver = connection.driver as PipelinedDriver;
  const reserve = driver.reserve;
  if (typeof reserve !== 'function') return false;
  const prepares = driver.options?.prepare === false ? () => false : preparedTexts();
  driver.reserve = async () => {
    const reserved = await reserve();
    const unsafe = reserved.unsafe;
    let unanswered: Promise<unknown>[] = [];
    let callNext = false;
    let settingsAhead: Promise<unknown> | null = null;
    reserved.unsafe = ((text: string, params?: unknown[], options?: unknown) => {
      // Read ahead behind the function call: answers lite's own read only when it comes next.
      const ahead = settingsAhead;
      settingsAhead = null;
      if (ahead && !params?.length && oneLine(text) === RESPONSE_SETTINGS) return ahead;
      const query = unsafe(
        text,
        params,
        options === undefined && prepares(text, params) ? { prepare: true } : options,
      );
      if ((text === 'begin' && !params?.length) || text.startsWith(SENT_WITH_NEXT)) {
        query.execute();
        const answered = Promise.resolve(query);
        answered.catch(() => {});
        unanswered.push(answered);
        if (text.startsWith(FUNCTION_CALL_NEXT)) callNext = true;
        return EMPTY_RESULT();
      }
      if (callNext) {
        // The function call: the read of the settings it may set goes out right behind it.
        callNext = false;
        query.execute();
        const settings = unsafe(RESPONSE_SETTINGS);
        settings.execute();
        settingsAhead = Promise.resolve(settings);
        settingsAhead.catch(() => {});
      }
      if (!unanswered.length) return query;
      const before = unanswered;
      unanswered = [];
      query.execute();
      return (async () => {
        try {
          for (const answer of before) await answer;
        } catch (error) {
          query.catch(() => {});
          throw error;
        }
        return await query;
      })();
    }) as Reserved['unsafe'];
    return reserved;
  };
  return true;
}

/** True when the connection had lite's methods (same arity) and now has these. */
export function useOneStatementContext(connection: LiteConnection): boolean {
  const target = connection as unknown as ContextMethods;
  if (target.applyJwtSessionContext?.length !== 3 || target.applyRpcRequestGucs?.length !== 2) return false;
  pipelineContext(connection);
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
