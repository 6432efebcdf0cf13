/**
 * The app's one failure: what went wrong (its kind), the French text the listener reads, and the
 * HTTP status when the backend answered. Repositories throw only this (the backend client's
 * failures become one in `toAppError`); a screen shows its `message` as it stands.
 *
 * This module imports nothing, so the web page scripts bundled on their own can use it too.
 */

export type AppErrorKind =
  /** No signed-in session, or one the backend no longer accepts. */
  | 'sessionExpired'
  /** The backend could not be reached at all. */
  | 'offline'
  /** No answer came in time. */
  | 'timeout'
  /** The backend answered and said no (a refusal, a limit, a wrong password). */
  | 'refused'
  /** The work needs a subscription the listener lacks. */
  | 'premiumRequired'
  /** An answer came whose shape is not the one relied on. */
  | 'malformed'
  /** The backend failed, or anything else went wrong. */
  | 'serverError';

/** One text per condition. */
export const APP_ERROR_TEXTS = {
  sessionExpired: 'Session expirée.',
  // A playback asked for with no session, worded as the backend's functions word a refused token.
  sessionExpiredForPlayback: 'Session expirée, reconnectez-vous.',
  offline: 'Connexion impossible. Vérifiez votre réseau.',
  timeout: 'Le serveur ne répond pas. Réessayez dans un instant.',
  premiumRequired: 'Cette œuvre est premium : un abonnement actif est requis.',
  malformed: 'Réponse du serveur invalide.',
  wrongCredentials: 'E-mail ou mot de passe incorrect.',
  tooManyAttempts: 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
  tooManyRequests: 'Trop de demandes envoyées. Réessayez plus tard.',
  emailNotConfirmed: 'Adresse e-mail non confirmée : ouvrez le lien reçu par e-mail.',
  // A deactivated listener's account is banned (a refresh refused for it reads so too).
  accountSuspended: 'Ce compte auditeur est désactivé.',
  refused: (code: number | string) => `Demande refusée (code ${code}).`,
  server: (code?: number | string) =>
    code === undefined ? 'Erreur du serveur.' : `Erreur du serveur (code ${code}).`,
} as const;

export type AppErrorOptions = {
  /** The HTTP status of the backend's answer, when one came. */
  status?: number | null;
  /** What the failure was made from (the backend client's own error), for the debug log. */
  cause?: unknown;
};

export class AppError extends Error {
  override readonly name = 'AppError';
  readonly status: number | null;

  constructor(
    readonly kind: AppErrorKind,
    message: string,
    { status = null, cause }: AppErrorOptions = {},
  ) {
    super(message);
    this.status = status;
    if (cause !== undefined) this.cause = cause;
  }

  /** The text form is the listener's message alone. */
  override toString(): string {
    return this.message;
  }
}

/** What a refusal with this status is: the server's failure for a 5xx, a refusal otherwise. */
export function refusalKind(status: number): AppErrorKind {
  return status >= 500 ? 'serverError' : 'refused';
}

/** True for an AppError, of one of `kinds` when any are given. */
export function isAppError(error: unknown, ...kinds: AppErrorKind[]): error is AppError {
  return error instanceof AppError && (kinds.length === 0 || kinds.includes(error.kind));
}

/** A session that is missing, or that the backend no longer accepts. */
export function sessionExpired(
  options?: AppErrorOptions,
  text: string = APP_ERROR_TEXTS.sessionExpired,
): AppError {
  return new AppError('sessionExpired', text, options);
}

/** The auth service's error codes a listener can meet, and what each is. */
const AUTH_CODES: Record<string, [AppErrorKind, string]> = {
  invalid_credentials: ['refused', APP_ERROR_TEXTS.wrongCredentials],
  over_request_rate_limit: ['refused', APP_ERROR_TEXTS.tooManyAttempts],
  email_not_confirmed: ['refused', APP_ERROR_TEXTS.emailNotConfirmed],
  user_banned: ['refused', APP_ERROR_TEXTS.accountSuspended],
  session_expired: ['sessionExpired', APP_ERROR_TEXTS.sessionExpired],
  session_not_found: ['sessionExpired', APP_ERROR_TEXTS.sessionExpired],
  refresh_token_not_found: ['sessionExpired', APP_ERROR_TEXTS.sessionExpired],
  refresh_token_already_used: ['sessionExpired', APP_ERROR_TEXTS.sessionExpired],
  bad_jwt: ['sessionExpired', APP_ERROR_TEXTS.sessionExpired],
  no_authorization: ['sessionExpired', APP_ERROR_TEXTS.sessionExpired],
};

/**
 * A refusal of the auth service, from its error code and status (what the backend client's auth
 * errors carry, and what its reply's body says to a page that asks it directly).
 */
export function authRefusal(code: unknown, status: number | null, cause?: unknown): AppError {
  const options = { status: status || null, cause };
  const known = typeof code === 'string' ? AUTH_CODES[code] : undefined;
  if (known) return new AppError(known[0], known[1], options);
  return byStatus(status, options, APP_ERROR_TEXTS.tooManyAttempts);
}

/**
 * What an answer's status says when nothing more precise does: 401 an expired session, 429 a
 * limit (`tooMany` says which), another 4xx a refusal, a 5xx (or no status) the server.
 */
export function byStatus(
  status: number | null | undefined,
  options: AppErrorOptions,
  tooMany: string = APP_ERROR_TEXTS.tooManyRequests,
): AppError {
  if (status === 401) return sessionExpired(options);
  if (status === 429) return new AppError('refused', tooMany, options);
  if (status && status >= 400 && status < 500)
    return new AppError('refused', APP_ERROR_TEXTS.refused(status), options);
  return new AppError('serverError', APP_ERROR_TEXTS.server(status || undefined), options);
}
