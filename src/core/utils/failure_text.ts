/**
 * What a failure reads as on screen, always in French. The app's own failures (the features'
 * exceptions, the audio engines' errors, a malformed reply) carry a French message, shown as it
 * stands. The backend client's errors carry English texts meant for developers: they are read by
 * their kind, their error code and their status, and the original goes to the debug log.
 */
export const FAILURE_TEXTS = {
  offline: 'Connexion impossible. Vérifiez votre réseau.',
  timeout: 'Le serveur ne répond pas. Réessayez dans un instant.',
  wrongCredentials: 'E-mail ou mot de passe incorrect.',
  tooManyAttempts: 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
  sessionExpired: 'Session expirée, reconnectez-vous.',
  emailNotConfirmed: 'Adresse e-mail non confirmée : ouvrez le lien reçu par e-mail.',
  // A deactivated listener's account is banned (a refresh refused for it reads so too).
  accountSuspended: 'Ce compte auditeur est désactivé.',
  server: (code?: number | string) =>
    code === undefined ? 'Erreur du serveur.' : `Erreur du serveur (code ${code}).`,
} as const;

/** The auth service's error codes a listener can meet, and what each reads as. */
const AUTH_CODES: Record<string, string> = {
  invalid_credentials: FAILURE_TEXTS.wrongCredentials,
  over_request_rate_limit: FAILURE_TEXTS.tooManyAttempts,
  session_expired: FAILURE_TEXTS.sessionExpired,
  session_not_found: FAILURE_TEXTS.sessionExpired,
  refresh_token_not_found: FAILURE_TEXTS.sessionExpired,
  refresh_token_already_used: FAILURE_TEXTS.sessionExpired,
  bad_jwt: FAILURE_TEXTS.sessionExpired,
  no_authorization: FAILURE_TEXTS.sessionExpired,
  email_not_confirmed: FAILURE_TEXTS.emailNotConfirmed,
  user_banned: FAILURE_TEXTS.accountSuspended,
};

/** Error kinds (by name: a second copy of a library fails `instanceof`) raised by the backend client. */
const CLIENT_ERROR_NAMES = new Set([
  'AuthApiError',
  'AuthUnknownError',
  'AuthRetryableFetchError',
  'AuthSessionMissingError',
  'AuthInvalidTokenResponseError',
  'AuthInvalidCredentialsError',
  'AuthWeakPasswordError',
  'FunctionsFetchError',
  'FunctionsHttpError',
  'FunctionsRelayError',
  'PostgrestError',
  'StorageApiError',
  'StorageUnknownError',
]);

/** What fetch raises when no answer came (browsers, React Native and Node word it differently). */
const NO_ANSWER =
  /failed to fetch|network request failed|networkerror|load failed|fetch failed|failed to send a request/i;

type Fields = { name?: unknown; message?: unknown; code?: unknown; status?: unknown };

/** True when the failure is that the backend could not be reached at all. */
export function isNetworkFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message, status } = error as Fields;
  if (name === 'FunctionsFetchError') return true;
  if (name === 'AuthRetryableFetchError') return !status;
  if (name === 'NetworkUnavailableError') return true;
  return (
    typeof message === 'string' &&
    NO_ANSWER.test(message) &&
    (name === 'TypeError' || name === 'PostgrestError' || name === undefined || name === 'Error')
  );
}

/** True for a request that was given up because the answer took too long. */
export function isTimeout(error: unknown): boolean {
  const name = (error as Fields | null)?.name;
  return name === 'TimeoutError';
}

const logged = new WeakSet<object>();

export function failureText(error: unknown): string {
  const translated = clientFailureText(error);
  if (translated === null) return ownText(error);
  // Screens may draw the same failure many times: log each one once.
  if (typeof error === 'object' && error !== null && !logged.has(error)) {
    logged.add(error);
    console.debug(`BACKEND_ERROR: ${ownText(error)}`, error);
  }
  return translated;
}

/** The French text of a backend client's failure, or null when it is not one. */
function clientFailureText(error: unknown): string | null {
  if (isNetworkFailure(error)) return FAILURE_TEXTS.offline;
  if (isTimeout(error)) return FAILURE_TEXTS.timeout;
  if (typeof error !== 'object' || error === null) return null;
  const { name, code, status } = error as Fields;
  const isAuth = (error as { __isAuthError?: unknown }).__isAuthError === true;
  const isPlainRow =
    !(error instanceof Error) && typeof code === 'string' && typeof (error as Fields).message === 'string';
  if (!isAuth && !isPlainRow && !(typeof name === 'string' && CLIENT_ERROR_NAMES.has(name))) return null;

  if (typeof code === 'string' && AUTH_CODES[code]) return AUTH_CODES[code];
  if (name === 'AuthSessionMissingError') return FAILURE_TEXTS.sessionExpired;
  const httpStatus = typeof status === 'number' && status > 0 ? status : undefined;
  if (httpStatus === 429) return FAILURE_TEXTS.tooManyAttempts;
  if (httpStatus === 401) return FAILURE_TEXTS.sessionExpired;
  if (httpStatus !== undefined) return FAILURE_TEXTS.server(httpStatus);
  if (typeof code === 'string' && /^[A-Za-z0-9_]{1,40}$/.test(code)) return FAILURE_TEXTS.server(code);
  return FAILURE_TEXTS.server();
}

/** A failure's own message (a feature exception's message is its text form), else its text form. */
function ownText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}
