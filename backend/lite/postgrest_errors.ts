/**
 * Database errors answered as PostgREST answers them. Lite maps the common codes itself but
 * answers others with a 500 and no code: a CHECK violation (23514), a value the column cannot
 * take as the driver converts it, a query too complex (54xxx, e.g. too many columns), a statement
 * timeout (57014). Lite asks its connection to normalise every database error before mapping it;
 * this wraps that step so such errors come out with PostgREST's status and the database's own
 * code, message, details and hint.
 */

type DbError = { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown; cause?: unknown };

/** Codes lite already answers as PostgREST does (some with its own wording or role logic). */
const LITE_ANSWERS = new Set([
  'PGRST',
  '42501',
  '42P01',
  '42883',
  '42703',
  '42P17',
  '23505',
  '23503',
  '25006',
]);

/** PostgREST's table from SQLSTATE to HTTP status. */
export function postgrestStatus(code: string): number {
  if (code === '23503' || code === '23505' || code === '23P01') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '42501') return 403;
  const prefix = code.slice(0, 2);
  if (prefix === '08' || prefix === '53') return 503;
  if (prefix === '0L' || prefix === '0P' || prefix === '28') return 403;
  if (prefix === '54') return 413;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(prefix))
    return 500;
  return 400;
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
  if (LITE_ANSWERS.has(code) || code.startsWith('PT')) return error;
  const status = postgrestStatus(code);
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
