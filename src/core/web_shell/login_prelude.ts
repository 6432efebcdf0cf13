/**
 * The app's side of the login prelude (see login_prelude_page.ts): the login page takes over
 * what was typed into the HTML form, the focus, and a sign-in asked for before the app was
 * ready; any other first page just removes the prelude. Nothing of this exists off the web.
 */
import { useLayoutEffect, useRef } from 'react';

import { PRELUDE, preludeSignIn } from './login_prelude_contract';
import { takeWorksPrelude } from './works_prelude';

export type PreludeEntry = {
  email: string;
  password: string;
  /** Which of the form's controls had the focus. */
  focus: 'email' | 'password' | 'submit' | null;
  /** "Se connecter" was pressed before the app was ready, and left for the app. */
  submitted: boolean;
  /** The text of the prelude's own sign-in that failed, on screen when the app took over. */
  failure: string | null;
};

function element<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Removes the prelude and returns what it held, or null when it was not shown. */
export function takeLoginPrelude(): PreludeEntry | null {
  if (typeof document === 'undefined') return null;
  const html = document.documentElement;
  const root = element(PRELUDE.rootId);
  const shown = root !== null && html.classList.contains(PRELUDE.visitorClass);
  let entry: PreludeEntry | null = null;
  if (shown) {
    const active = document.activeElement?.id;
    entry = {
      email: element<HTMLInputElement>(PRELUDE.emailId)?.value ?? '',
      password: element<HTMLInputElement>(PRELUDE.passwordId)?.value ?? '',
      focus:
        active === PRELUDE.emailId
          ? 'email'
          : active === PRELUDE.passwordId
            ? 'password'
            : active === PRELUDE.submitId
              ? 'submit'
              : null,
      submitted: html.classList.contains(PRELUDE.submittedClass),
      failure: element(PRELUDE.errorId)?.hidden === false ? preludeSignIn().failure : null,
    };
  }
  root?.remove();
  html.classList.remove(PRELUDE.visitorClass, PRELUDE.submittedClass);
  return entry;
}

/** For a first page that is not the login page (a stored session, a failed start). */
export function dismissLoginPrelude(): void {
  takeLoginPrelude();
}

export type PreludeHandover = {
  setEmail: (text: string) => void;
  setPassword: (text: string) => void;
  /** The page's own sign-in, with its own checks and messages. */
  signIn: () => void;
  /** Shows the failure of the prelude's own sign-in as the page's. */
  showFailure?: (text: string) => void;
  /** The DOM ids of the page's own fields and button, which take the focus over. */
  emailId: string;
  passwordId: string;
  submitId?: string;
};

/**
 * On its first draw, the login page takes the prelude's texts and focus, then, when "Se
 * connecter" had already been pressed, runs its sign-in. A layout effect: the HTML form goes in
 * the same frame as the page's form appears, so no keystroke lands in between.
 */
export function useLoginPreludeHandover(handover: PreludeHandover): void {
  // The handover happens once, on the first draw, with that draw's functions.
  const first = useRef(handover);
  useLayoutEffect(() => {
    // A stored session the backend no longer honours ends here too: its works list goes.
    takeWorksPrelude();
    const entry = takeLoginPrelude();
    if (entry === null) return;
    const { setEmail, setPassword, signIn, showFailure, emailId, passwordId, submitId } = first.current;
    if (entry.email !== '') setEmail(entry.email);
    if (entry.password !== '') setPassword(entry.password);
    if (entry.failure !== null) showFailure?.(entry.failure);
    const focusId =
      entry.focus === 'email'
        ? emailId
        : entry.focus === 'password'
          ? passwordId
          : entry.focus === 'submit'
            ? submitId
            : undefined;
    if (focusId) document.getElementById(focusId)?.focus();
    if (entry.submitted) signIn();
  }, []);
}
