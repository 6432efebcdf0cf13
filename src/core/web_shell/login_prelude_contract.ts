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
  /** The sign-in's failure, in the app's words. */
  errorId: 'konteo-prelude-error',
  forgotId: 'konteo-prelude-forgot',
  /** On <html> when the visitor has no stored session: the prelude is shown. */
  visitorClass: 'konteo-visitor',
  /** On <html> once "Se connecter" was pressed before the app was ready. */
  submittedClass: 'konteo-prelude-submitted',
  /** The head's meta naming the first page's route chunks: `data-visitor`, `data-listener`. */
  firstPageMeta: 'konteo-first-page',
  /** The page script at the end of the body (page_end_start.ts): the first frame waits for it. */
  pageEndId: 'konteo-page-end',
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

/** A reply the login prelude fetched for the app: handed once to the app's identical request. */
export type PreludeReply = { url: string; authorization: string; response: Promise<Response | null> };

/**
 * What the login prelude's own sign-in shares with the app, on the page's global object (the two
 * are separate scripts): the sign-in under way, which the app's start waits for; whether the app
 * has started (a sign-in is then the app's); the replies it fetched for the app; its failure text.
 */
export type PreludeSignIn = {
  settled: Promise<void> | null;
  appStarting: boolean;
  replies: PreludeReply[];
  failure: string | null;
};

declare global {
  var __konteoPrelude: PreludeSignIn | undefined;
}

export function preludeSignIn(): PreludeSignIn {
  globalThis.__konteoPrelude ??= { settled: null, appStarting: false, replies: [], failure: null };
  return globalThis.__konteoPrelude;
}
