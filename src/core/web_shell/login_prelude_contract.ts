/**
 * What the login prelude (the login form index.html draws before the app's scripts have run) and
 * the app's login page agree on: the elements' ids, the classes the page script sets on <html>,
 * and where the backend client keeps its session.
 */
export const PRELUDE = {
  rootId: 'konteo-prelude',
  formId: 'konteo-prelude-form',
  emailId: 'konteo-prelude-email',
  passwordId: 'konteo-prelude-password',
  toggleId: 'konteo-prelude-toggle',
  submitId: 'konteo-prelude-submit',
  forgotId: 'konteo-prelude-forgot',
  /** On <html> when the visitor has no stored session: the prelude is shown. */
  visitorClass: 'konteo-visitor',
  /** On <html> once "Se connecter" was pressed before the app was ready. */
  submittedClass: 'konteo-prelude-submitted',
  /** The head's meta naming the first page's route chunks: `data-visitor`, `data-listener`. */
  firstPageMeta: 'konteo-first-page',
} as const;

/**
 * The login page's "Mot de passe oublié ?" line: a forgotten password is reset by support, so
 * the line says how to reach it, with the contact as it is configured.
 */
export function forgottenPasswordText(contact: string | null): string {
  return contact === null
    ? 'Mot de passe oublié ? Le support de Konteo vous en donne un nouveau.'
    : `Mot de passe oublié ? Le support vous en donne un nouveau : ${contact}`;
}

/**
 * The browser storage key under which the backend client keeps its session (its own default,
 * derived from the backend's host name). A test compares it with the client's.
 */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/** True when what is stored under that key is a session the client would restore. */
export function isStoredSession(raw: string | null): boolean {
  if (!raw) return false;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return false;
    // The client's own test of a stored session.
    return 'access_token' in value && 'refresh_token' in value && 'expires_at' in value;
  } catch {
    return false;
  }
}
