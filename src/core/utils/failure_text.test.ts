/*
 * Builds errors of many kinds and checks the French text failureText gives them. Errors from the
 * backend client are translated and the original goes to console.debug; the app's own errors keep
 * their message and log nothing. A spy on console.debug, renewed around each test, makes both
 * halves checkable. The last table covers isNetworkFailure alone, the question failureText settles
 * first.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  FunctionsFetchError,
  PostgrestError,
} from '@supabase/supabase-js';

import { RequestTimeoutError } from '@/core/network/edge_function';
import { ListenerAuthException } from '@/features/auth/data/listener_auth';
import { PlayerException } from '@/features/player/data/player_repository';

import { failureText, isNetworkFailure } from './failure_text';

let debug: jest.SpyInstance;
beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
// Restoring matters for the counts: spying again on a method still spied returns the same mock,
// and earlier calls would add up.
afterEach(() => debug.mockRestore());

/**
 * Typed out instead of read from FAILURE_TEXTS, so a changed wording there makes these tests fail.
 */
const offline = 'Connexion impossible. Vérifiez votre réseau.';
const tooMany = 'Trop de tentatives de connexion. Réessayez dans quelques minutes.';
const expired = 'Session expirée, reconnectez-vous.';

describe('backend client failures read in French', () => {
  // The order of checks behind failureText decides several rows. A known code beats the status:
  // invalid_credentials with 400 gives the password text, not 'code 400', while unexpected_failure
  // is not in AUTH_CODES and falls through to 'code 500'. A retryable fetch error with status 0
  // reads as offline, with 503 as a server error. The row-rule refusal has no status, so its code
  // 42501 is shown.
  test.each<[string, unknown, string]>([
    ['fetch without an answer (browser)', new TypeError('Failed to fetch'), offline],
    ['fetch without an answer (phone)', new TypeError('Network request failed'), offline],
    ['an edge function call that could not be sent', new FunctionsFetchError(new TypeError('x')), offline],
    ['the auth service unreachable', new AuthRetryableFetchError('Failed to fetch', 0), offline],
    [
      'a table query without an answer (the data client returns a plain object)',
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      offline,
    ],
    [
      'no answer in time',
      new RequestTimeoutError('get-audio-playback'),
      'Le serveur ne répond pas. Réessayez dans un instant.',
    ],
    [
      'a wrong password, an unknown account or a malformed address',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'E-mail ou mot de passe incorrect.',
    ],
    [
      'too many sign-in attempts',
      new AuthApiError('Too many requests', 429, 'over_request_rate_limit'),
      tooMany,
    ],
    ['a 429 without a code', new AuthApiError(tooMany, 429, undefined), tooMany],
    [
      'a session the service no longer knows',
      new AuthApiError('Session not found', 403, 'session_not_found'),
      expired,
    ],
    ['an expired session', new AuthApiError('expired', 403, 'session_expired'), expired],
    ['no session at all', new AuthSessionMissingError(), expired],
    [
      'an unconfirmed address',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Adresse e-mail non confirmée : ouvrez le lien reçu par e-mail.',
    ],
    [
      'another status of the auth service',
      new AuthApiError('boom', 500, 'unexpected_failure'),
      'Erreur du serveur (code 500).',
    ],
    [
      'a gateway that answered 503',
      new AuthRetryableFetchError('Service Unavailable', 503),
      'Erreur du serveur (code 503).',
    ],
    [
      'a refusal of the row rules',
      new PostgrestError({
        message: 'new row violates row-level security policy',
        details: '',
        hint: '',
        code: '42501',
      }),
      'Erreur du serveur (code 42501).',
    ],
  ])('%s', (_what, error, text) => {
    expect(failureText(error)).toBe(text);
    // The original goes to the debug log, once however often a screen draws it.
    failureText(error);
    // Logged errors are remembered by identity in a WeakSet, so the second call with the same
    // object adds nothing.
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls[0][1]).toBe(error);
  });
});

describe("the app's own failures keep their French message", () => {
  // None of these counts as a client failure, so ownText answers. The TypeError gets through
  // because its message matches no known fetch wording; the bare string is simply returned as
  // text.
  test.each<[string, unknown, string]>([
    [
      'a feature exception',
      new ListenerAuthException('Ce compte auditeur est désactivé.'),
      'Ce compte auditeur est désactivé.',
    ],
    [
      'a premium refusal',
      new PlayerException('Cette œuvre est premium : un abonnement actif est requis.', true),
      'Cette œuvre est premium : un abonnement actif est requis.',
    ],
    ['a malformed reply', new TypeError('tracks[].id: texte attendu'), 'tracks[].id: texte attendu'],
    ['a bare value', 'oups', 'oups'],
  ])('%s', (_what, error, text) => {
    expect(failureText(error)).toBe(text);
    expect(debug).not.toHaveBeenCalled();
  });
});

// Status 0 means no answer came and 502 that a gateway did reply, hence true and false for the
// same class. Null returns early, before its fields are read.
test.each<[unknown, boolean]>([
  [new TypeError('Failed to fetch'), true],
  [new AuthRetryableFetchError('Failed to fetch', 0), true],
  [new AuthRetryableFetchError('Bad Gateway', 502), false],
  [new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), false],
  [new PlayerException('Lecture impossible (code 500).'), false],
  [null, false],
])('isNetworkFailure(%p) is %p', (error, expected) => {
  expect(isNetworkFailure(error)).toBe(expected);
});
