/*
 * Pins how failures of the backend client, of fetch and of other code become an AppError. Failures
 * are built by hand, many from the client library's own error classes, and passed to toAppError,
 * so no request is sent. One table checks kind, text and status together. The later tests check
 * that an existing AppError passes through, that authRefusal agrees with toAppError, and that
 * checkedQuery turns a fulfilled reply holding an error into a rejection.
 */
import {
  AuthApiError,
  AuthInvalidTokenResponseError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  PostgrestError,
  StorageApiError,
} from '@supabase/supabase-js';
import { StorageUnknownError } from '@supabase/storage-js';

import { NetworkUnavailableError } from '@/core/network/offline_fetch';

import { APP_ERROR_TEXTS as T, AppError, authRefusal, type AppErrorKind } from './app_error';
import { checkedQuery, toAppError } from './to_app_error';

/**
 * The error fetch rejects with when its signal is aborted without a reason of its own. It is used
 * bare and as the cause inside a FunctionsFetchError, and both must read as a timeout, not as
 * offline.
 */
const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
/**
 * A function error carries the whole Response, so the status has to be read from there. The
 * constructor accepts only 200 to 599, which is why the rows with no answer are built from other
 * errors.
 */
const reply = (status: number) => new Response('{}', { status });
/** A table query's error as the data client answers it (a plain object, with the answer's status). */
const rows = (code: string, message = 'refused') => ({ message, details: '', hint: '', code });

// Where an auth error has a known code, the code decides before the status: session_not_found with
// 403 is an expired session, though 403 alone would be a refusal. A 429 reads as too many sign-in
// attempts from the auth service and as too many requests from a table. A status of 0 means no
// answer came, so it is offline and is kept as null.
describe('every failure of the backend client and of fetch maps to one kind, text and status', () => {
  // Columns: the test's name, the failure, the status passed beside it, then the expected kind,
  // text and status. Only table queries fill the third column, because their plain error object
  // has no status of its own. With 403 beside it, code 42501 is a refusal that shows 403; thrown
  // alone as a PostgrestError, the same code is a server error that shows 42501 and keeps a null
  // status.
  test.each<[string, unknown, number | undefined, AppErrorKind, string, number | null]>([
    // fetch itself
    [
      'fetch without an answer (browser)',
      new TypeError('Failed to fetch'),
      undefined,
      'offline',
      T.offline,
      null,
    ],
    [
      'fetch without an answer (phone)',
      new TypeError('Network request failed'),
      undefined,
      'offline',
      T.offline,
      null,
    ],
    ['a request cut for taking too long', aborted(), undefined, 'timeout', T.timeout, null],
    [
      'a request past its time limit',
      new DOMException('signal timed out', 'TimeoutError'),
      undefined,
      'timeout',
      T.timeout,
      null,
    ],
    [
      'no answer, the device offline',
      new NetworkUnavailableError(null),
      undefined,
      'offline',
      T.offline,
      null,
    ],
    // auth
    [
      'the auth service unreachable',
      new AuthRetryableFetchError('Failed to fetch', 0),
      undefined,
      'offline',
      T.offline,
      null,
    ],
    [
      'a gateway before the auth service answering 503',
      new AuthRetryableFetchError('Service Unavailable', 503),
      undefined,
      'serverError',
      'Erreur du serveur (code 503).',
      503,
    ],
    [
      'a wrong password, an unknown account or a malformed address',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      undefined,
      'refused',
      T.wrongCredentials,
      400,
    ],
    [
      'too many sign-in attempts',
      new AuthApiError('Too many requests', 429, 'over_request_rate_limit'),
      undefined,
      'refused',
      T.tooManyAttempts,
      429,
    ],
    [
      'a 429 of the auth service without a code',
      new AuthApiError('x', 429, undefined),
      undefined,
      'refused',
      T.tooManyAttempts,
      429,
    ],
    [
      'a deactivated (banned) account',
      new AuthApiError('User is banned', 400, 'user_banned'),
      undefined,
      'refused',
      T.accountSuspended,
      400,
    ],
    [
      'an unconfirmed address',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      undefined,
      'refused',
      T.emailNotConfirmed,
      400,
    ],
    [
      'a session the service no longer knows',
      new AuthApiError('Session not found', 403, 'session_not_found'),
      undefined,
      'sessionExpired',
      T.sessionExpired,
      403,
    ],
    [
      'a refresh token already used',
      new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_already_used'),
      undefined,
      'sessionExpired',
      T.sessionExpired,
      400,
    ],
    ['no session at all', new AuthSessionMissingError(), undefined, 'sessionExpired', T.sessionExpired, null],
    [
      'another status of the auth service',
      new AuthApiError('boom', 500, 'unexpected_failure'),
      undefined,
      'serverError',
      'Erreur du serveur (code 500).',
      500,
    ],
    [
      'a token reply without a session',
      new AuthInvalidTokenResponseError(),
      undefined,
      'malformed',
      T.malformed,
      null,
    ],
    [
      'an auth reply that is not JSON',
      new AuthUnknownError('Unexpected token <', null),
      undefined,
      'serverError',
      T.server(),
      null,
    ],
    // edge functions
    [
      'an edge function call that could not be sent',
      new FunctionsFetchError(new TypeError('Failed to fetch')),
      undefined,
      'offline',
      T.offline,
      null,
    ],
    [
      'an edge function call cut for taking too long',
      new FunctionsFetchError(aborted()),
      undefined,
      'timeout',
      T.timeout,
      null,
    ],
    [
      'an edge function that failed',
      new FunctionsHttpError(reply(500)),
      undefined,
      'serverError',
      'Erreur du serveur (code 500).',
      500,
    ],
    [
      'an edge function refusing the token',
      new FunctionsHttpError(reply(401)),
      undefined,
      'sessionExpired',
      T.sessionExpired,
      401,
    ],
    [
      'an edge function refusing the request',
      new FunctionsHttpError(reply(404)),
      undefined,
      'refused',
      'Demande refusée (code 404).',
      404,
    ],
    [
      'the functions relay failing',
      new FunctionsRelayError(reply(502)),
      undefined,
      'serverError',
      'Erreur du serveur (code 502).',
      502,
    ],
    // tables
    [
      'a table query without an answer (status 0)',
      rows('', 'TypeError: Failed to fetch'),
      0,
      'offline',
      T.offline,
      null,
    ],
    ['a refusal of the row rules', rows('42501'), 403, 'refused', 'Demande refusée (code 403).', 403],
    ['an expired token', rows('PGRST303', 'JWT expired'), 401, 'sessionExpired', T.sessionExpired, 401],
    ['a limit of the database', rows('PT429', 'Trop de rapports'), 429, 'refused', T.tooManyRequests, 429],
    ['a failing database', rows('XX000'), 500, 'serverError', 'Erreur du serveur (code 500).', 500],
    [
      'a table error thrown without its answer',
      new PostgrestError({ message: 'permission denied', details: '', hint: '', code: '42501' }),
      undefined,
      'serverError',
      'Erreur du serveur (code 42501).',
      null,
    ],
    // storage
    [
      'a stored file that is not there',
      new StorageApiError('Object not found', 404, 'not_found'),
      undefined,
      'refused',
      'Demande refusée (code 404).',
      404,
    ],
    [
      'the storage service unreachable',
      new StorageUnknownError('Failed to fetch', new TypeError('Failed to fetch')),
      undefined,
      'offline',
      T.offline,
      null,
    ],
    // anything else
    [
      "an audio engine's own failure",
      new Error('Le flux audio ne répond pas.'),
      undefined,
      'serverError',
      'Le flux audio ne répond pas.',
      null,
    ],
    ['a bare value', 'oups', undefined, 'serverError', T.server(), null],
  ])('%s', (_what, failure, status, kind, text, httpStatus) => {
    const mapped = toAppError(failure, status);
    expect(mapped).toBeInstanceOf(AppError);
    // Compared as one array, so a failing row shows all three values at once.
    expect([mapped.kind, mapped.message, mapped.status]).toEqual([kind, text, httpStatus]);
    // The original failure must be kept by identity, for the debug log.
    expect(mapped.cause).toBe(failure);
    // AppError overrides toString; the inherited one would put "AppError: " before the listener's
    // text.
    expect(String(mapped)).toBe(text);
  });
});

test('an AppError stays as it is', () => {
  // The text differs from what a bare 400 gives, "Demande refusée (code 400).", so mapping it a
  // second time would lose the precise message.
  const own = new AppError('refused', 'Commande impossible.', { status: 400 });
  // toBe asks for the same object, where an equal copy would not do.
  expect(toAppError(own)).toBe(own);
});

test("the auth service's refusal reads the same from its reply's body as from the client's error", () => {
  const fromClient = toAppError(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'));
  // The code is found in AUTH_CODES, which gives "refused" and the wrong credentials text; the 400
  // is only carried along.
  const fromBody = authRefusal('invalid_credentials', 400);
  // The cause is left out of the comparison: the client's path keeps its error there, while this
  // call passes none.
  expect([fromBody.kind, fromBody.message, fromBody.status]).toEqual([
    fromClient.kind,
    fromClient.message,
    fromClient.status,
  ]);
});

describe('checkedQuery', () => {
  test('hands a successful reply on as it came', async () => {
    // The extra fields count and statusText are there to show that the reply is not rebuilt from
    // data alone.
    const ok = { data: [{ id: 1 }], error: null, status: 200, count: null, statusText: 'OK' };
    // Without the await, the test would end before the promise settles and a mismatch could go
    // unnoticed.
    await expect(checkedQuery(Promise.resolve(ok))).resolves.toBe(ok);
  });

  test("fails with the AppError of the reply's error and status", async () => {
    // The query's promise fulfils even though the query failed, and the status sits beside the
    // error, not in it. Both parts are needed to get a refusal with 403.
    const failed = { data: null, error: rows('42501'), status: 403 };
    // toMatchObject compares only the fields named here; the text for this same error and status
    // is checked in the table above.
    await expect(checkedQuery(Promise.resolve(failed))).rejects.toMatchObject({
      kind: 'refused',
      status: 403,
    });
  });
});
