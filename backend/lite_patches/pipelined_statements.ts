/**
 * On PostgreSQL the transaction's `begin` and the request's context statements
 * (one_statement_context.ts) need no answer before the request's own statement: they are sent with
 * it, in one write, and their answers are read with its answer. A data request then waits on
 * PostgreSQL three times (statement, commit, and lite's token lookups) instead of five. A failure
 * of a context statement is the failure of the statement sent with it, so the request fails with
 * the context's error. After a function call lite reads the reply status and headers the function
 * may have set: that read goes out right behind the call, and answers lite's read when lite asks it
 * next (one round trip fewer per call). Statements with parameters run prepared (`preparedTexts`).
 *
 * Installed on postgres.js's `reserve` of lite's connection, and on `unsafe` of each connection it
 * hands out; lite's statements are recognised by the text lite sends (`begin`, RESPONSE_SETTINGS)
 * and by the markers of one_statement_context.ts.
 */
import { FUNCTION_CALL_NEXT, RESPONSE_SETTINGS, SENT_WITH_NEXT } from './one_statement_context';
import type { LitePatch } from './patch_report';

export const PIPELINED_STATEMENTS: LitePatch = {
  name: 'pipelined_statements',
  fits: 'postgres.js 3.4.11 (sql.reserve() and reserved.unsafe(text, params, options)) under @supabase/lite 0.11.0',
  without:
    'each request waits on PostgreSQL for its begin and its settings, and lite’s statements run unprepared',
};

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
export function pipelineContext(connection: { driver?: unknown }): boolean {
  const driver = connection.driver as PipelinedDriver | undefined;
  if (!driver) return false;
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
