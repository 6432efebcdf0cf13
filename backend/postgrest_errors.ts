/**
 * Database errors answered as PostgREST answers them. Lite maps the common codes itself but
 * answers others with a 500: a CHECK violation (23514), a value the column cannot take as the
 * driver converts it, a query too complex (54xxx, e.g. too many columns). Lite asks its
 * connection to normalise every database error before mapping it; this wraps that step so such
 * errors come out with PostgREST's status and the database's own code and message.
 *
 * PostgREST's table for the codes handled here: 23503/23505/23P01 → 409, other 23xxx → 400,
 * 22xxx → 400, 28xxx → 403, 53400 → 500, other 53xxx → 503, 54xxx → 413, P0001 → 400.
 */

type DbError = { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown; cause?: unknown };

/** The HTTP status PostgREST gives a SQLSTATE lite would answer with a 500; null: lite's own. */
export function postgrestStatus(code: string): number | null {
  if (code === '23505' || code === '23503' || code === '23502') return null;
  if (code === '23P01') return 409;
  if (code.startsWith('23')) return 400;
  if (code.startsWith('28')) return 403;
  if (code === '53400') return null;
  if (code.startsWith('53')) return 503;
  if (code.startsWith('54')) return 413;
  if (code === 'P0001') return 400;
  return null;
}

// Lite converts JSON values to column types itself on PGlite and throws these without a code.
const CONVERSION = /^Invalid input for [\w ]+ type/;

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

export function mapDatabaseError(error: unknown): unknown {
  const e = (error ?? {}) as DbError;
  const code = text(e.code) ?? text((e.cause as DbError | undefined)?.code);
  const message = text(e.message) ?? String(error);
  if (!code) {
    if (CONVERSION.test(message)) return Object.assign(new Error(message), { code: '22P02' });
    return error;
  }
  const status = postgrestStatus(code);
  if (status === null) return error;
  // Lite's form for a raised PostgREST error: the reply's body in MESSAGE, its status in DETAIL.
  return Object.assign(
    new Error(JSON.stringify({ code, message, details: text(e.detail), hint: text(e.hint) })),
    { code: 'PGRST', detail: JSON.stringify({ status, headers: {} }) },
  );
}

/** Makes the connection's error normalisation answer as PostgREST does (see above). */
export function answerDatabaseErrorsAsPostgrest(connection: object): void {
  const target = connection as { normalizeDbError?: (error: unknown) => unknown };
  const original = target.normalizeDbError;
  if (typeof original !== 'function') return;
  target.normalizeDbError = function (error: unknown) {
    return mapDatabaseError(original.call(this, error));
  };
}
