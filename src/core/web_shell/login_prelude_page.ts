/**
 * The login prelude's page script, inlined into index.html's head at build time (bundled on its
 * own, a few hundred bytes): it runs before anything is drawn and before the app's scripts have
 * arrived. A visitor with no stored session gets the HTML login form (drawn by index.html itself)
 * instead of the splash, so the form can be filled while the app loads; "Se connecter" pressed
 * before the app is ready only shows progress and is left for the app's login page, which takes
 * the typed texts and performs the sign-in itself (see login_prelude.ts).
 */
import { resolveBackendUrl } from '@/core/network/backend_settings';

import { PRELUDE, isStoredSession, sessionStorageKey } from './login_prelude_contract';

function hasStoredSession(): boolean {
  try {
    const url = resolveBackendUrl();
    return url !== undefined && isStoredSession(window.localStorage.getItem(sessionStorageKey(url)));
  } catch {
    // Storage the page may not read: the client cannot keep a session there either.
    return false;
  }
}

function startPrelude(): void {
  const root = document.documentElement;
  if (hasStoredSession()) return;
  root.classList.add(PRELUDE.visitorClass);

  document.addEventListener('submit', (event) => {
    const form = event.target as HTMLElement | null;
    if (!form || form.id !== PRELUDE.formId) return;
    event.preventDefault();
    root.classList.add(PRELUDE.submittedClass);
    const button = document.getElementById(PRELUDE.submitId);
    button?.setAttribute('aria-busy', 'true');
    button?.setAttribute('aria-disabled', 'true');
  });

  document.addEventListener('click', (event) => {
    const toggle = (event.target as HTMLElement | null)?.closest?.(`#${PRELUDE.toggleId}`);
    const password = document.getElementById(PRELUDE.passwordId) as HTMLInputElement | null;
    if (!toggle || !password) return;
    const show = password.type === 'password';
    password.type = show ? 'text' : 'password';
    toggle.setAttribute('aria-label', show ? 'Masquer le mot de passe' : 'Afficher le mot de passe');
    toggle.setAttribute('data-shown', show ? 'true' : 'false');
  });
}

startPrelude();
