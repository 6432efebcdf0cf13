/**
 * The one mapper from the backend client's failures (and fetch's own) to the app's AppError. The
 * client's errors carry English texts meant for developers: they are read by their class, their
 * error code and their status, and the original stays as the AppError's `cause`.
 */
import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  PostgrestError,
  isAuthError,
  isAuthRetryableFetchError,
  isAuthSessionMissingError,
  AuthInvalidTokenResponseError,
  type AuthError,
} from '@supabase/supabase-js';
import { StorageUnknownError, isStorageError } from '@supabase/storage-js';

import { NetworkUnavailableError } from '@/core/network/offline_fetch';

import {
  APP_ERROR_TEXTS,
  AppError,
  authRefusal,
  byStatus,
  sessionExpired,
  type AppErrorOptions,
} from './app_error';

/** The error a table query answers with (a plain object unless it was asked to throw). */
type RowsError = { message: string; code?: unknown; details?: unknown; hint?: unknown };

/** The data service's codes for a token it no longer accepts (expired, or signed with another key). */
const EXPIRED_TOKEN_CODES = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

/**
 * What a failure is for the listener. `status` is the HTTP status of the answer a table query
 * came with (its error does not carry it; 0 when no answer came). An AppError stays as it is.
 */
export function toAppError(failure: unknown, status?: number): AppError {
  if (failure instanceof AppError) return failure;
  return map(failure, status);
}

function map(failure: unknown, status: number | undefined): AppError {
  const cause = { cause: failure };
  if (failure instanceof NetworkUnavailableError) return offline(cause);
  if (isAuthError(failure)) return fromAuth(failure, cause);
  if (failure instanceof FunctionsFetchError) {
    return isAbort(failure.context) ? timeout(cause) : offline(cause);
  }
  if (failure instanceof FunctionsHttpError || failure instanceof FunctionsRelayError) {
    return byStatus(responseStatus(failure.context), { ...cause, status: responseStatus(failure.context) });
  }
  if (isStorageError(failure)) {
    if (failure instanceof StorageUnknownError) {
      // What fetch raised, or an answer the storage client could not read.
      const original = failure.originalError;
      if (isAbort(original)) return timeout(cause);
      return nameOf(original) === 'TypeError'
        ? offline(cause)
        : new AppError('serverError', APP_ERROR_TEXTS.server(), cause);
    }
    return byStatus(failure.status, { ...cause, status: failure.status ?? null });
  }
  if (failure instanceof PostgrestError || isRowsError(failure)) return fromRows(failure, status, cause);
  return fetchFailure(failure, cause);
}

function fromAuth(failure: AuthError, cause: AppErrorOptions): AppError {
  if (isAuthRetryableFetchError(failure)) {
    // Status 0: no answer came; otherwise a gateway answered that the service is away.
    return failure.status ? byStatus(failure.status, { ...cause, status: failure.status }) : offline(cause);
  }
  if (isAuthSessionMissingError(failure)) return sessionExpired(cause);
  if (failure instanceof AuthInvalidTokenResponseError) return malformed(cause);
  return authRefusal(failure.code, failure.status ?? null, failure);
}

function fromRows(failure: RowsError, status: number | undefined, cause: AppErrorOptions): AppError {
  const { code } = failure;
  // No answer (the data client folds fetch's failure into its error, with status 0).
  if (status === 0) return offline(cause);
  const options = { ...cause, status: status ?? null };
  if (typeof code === 'string' && EXPIRED_TOKEN_CODES.has(code)) return sessionExpired(options);
  // The database's own limits (a few tickets or reports an hour) are raised with this code.
  if (code === 'PT429') return byStatus(429, { ...options, status: status ?? 429 });
  if (status !== undefined) return byStatus(status, options);
  // Thrown without its answer's status: its code says what it was.
  return new AppError(
    'serverError',
    APP_ERROR_TEXTS.server(typeof code === 'string' && code ? code : undefined),
    options,
  );
}

/** A rejection of fetch itself, or any other failure that is not the backend client's. */
function fetchFailure(failure: unknown, cause: AppErrorOptions): AppError {
  if (isAbort(failure)) return timeout(cause);
  // fetch rejects with a TypeError when no answer came (browsers, React Native and Node alike).
  if (nameOf(failure) === 'TypeError') return offline(cause);
  // A failure of the app's own carries a French message of its own.
  const own = failure instanceof Error ? failure.message : '';
  return new AppError('serverError', own || APP_ERROR_TEXTS.server(), cause);
}

/** A request given up (by its signal, or its time limit): the app only cuts one that took too long. */
function isAbort(failure: unknown): boolean {
  const name = nameOf(failure);
  return name === 'AbortError' || name === 'TimeoutError';
}

/** By name: fetch's own errors may come from another realm than this code's (a test's sandbox). */
function nameOf(failure: unknown): unknown {
  return (failure as { name?: unknown } | null)?.name;
}

function isRowsError(failure: unknown): failure is RowsError {
  if (typeof failure !== 'object' || failure === null || failure instanceof Error) return false;
  return typeof (failure as { message?: unknown }).message === 'string' && 'code' in failure;
}

function responseStatus(context: unknown): number | null {
  const status = (context as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}

const offline = (options: AppErrorOptions) => new AppError('offline', APP_ERROR_TEXTS.offline, options);
const timeout = (options: AppErrorOptions) => new AppError('timeout', APP_ERROR_TEXTS.timeout, options);
const malformed = (options: AppErrorOptions) => new AppError('malformed', APP_ERROR_TEXTS.malformed, options);

/** A table query's or remote call's reply, as the data client gives it. */
type QueryReply = { error: RowsError | null; status: number };

/** The reply of a table query (or a remote call) once it succeeded; its failure as an AppError. */
export async function checkedQuery<R extends QueryReply>(query: PromiseLike<R>): Promise<R> {
  const reply = await query;
  if (reply.error) throw toAppError(reply.error, reply.status);
  return reply;
}
