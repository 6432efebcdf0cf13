/**
 * The login prelude's page script, inlined into index.html's head at build time (bundled on its
 * own, a few hundred bytes): it runs before anything is drawn and before the app's scripts have
 * arrived. A visitor with no stored session gets the HTML login form (drawn by index.html itself)
 * instead of the splash, so the form can be filled while the app loads; "Se connecter" pressed
 * before the app is ready only shows progress and is left for the app's login page, which takes
 * the typed texts and performs the sign-in itself (see login_prelude.ts). It also starts the
 * app's scripts (the build names them in a meta instead of script tags), with the route chunks of
 * the first page (login page or works tab), since it knows which one it will be, once the page's
 * first frame is on screen.
 */
import { resolveBackendSettings, resolveBackendUrl } from '@/core/network/backend_settings';

import { PRELUDE, isStoredSession, preludeSignIn, sessionStorageKey } from './login_prelude_contract';
import { signInBeforeTheApp } from './prelude_sign_in';
import { keptCardsToDraw } from './works_prelude_kept';
import { showWorksPrelude } from './works_prelude_page';

function hasStoredSession(): boolean {
  try {
    const url = resolveBackendUrl();
    return url !== undefined && isStoredSession(window.localStorage.getItem(sessionStorageKey(url)));
  } catch {
    // Storage the page may not read: the client cannot keep a session there either.
    return false;
  }
}

function named(attribute: string): string[] {
  const meta = document.querySelector(`meta[name="${PRELUDE.firstPageMeta}"]`);
  return (meta?.getAttribute(attribute) ?? '').split(' ').filter(Boolean);
}

function preload(href: string, low = false): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = href;
  // As a deferred script tag would be: behind what the page's first frame needs.
  if (low) link.setAttribute('fetchpriority', 'low');
  document.head.appendChild(link);
}

/** Runs as soon as the page's markup is all there (the app draws into it). */
function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
}

/**
 * Starts the app's scripts (run in their order) and asks beside them for the route chunks of the
 * page this visit opens on, once the page has been painted: its first frame (the HTML form, the
 * splash) is never held behind the app's start-up work. A listener's works tab drawn by the app
 * (nothing kept, the splash meanwhile): its scripts are fetched at once, to run when that frame
 * is on screen. A visitor has the HTML form, a returning listener their kept works list (see
 * works_prelude_page.ts): nothing of the app is fetched before that is on screen.
 */
function startAppScripts(signedIn: boolean, drawnByPage: boolean): void {
  const app = named('data-app');
  const first = named(signedIn ? 'data-listener' : 'data-visitor');
  const atOnce = signedIn && !drawnByPage;
  if (atOnce) {
    for (const href of app) preload(href, true);
    for (const href of first) preload(href);
  }
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    if (!atOnce) for (const href of first) preload(href);
    for (const src of app) {
      const script = document.createElement('script');
      script.src = src;
      // Dynamically added scripts run as they arrive unless told to keep their order.
      script.async = false;
      document.head.appendChild(script);
    }
  };
  // The markup must be all there first: the app draws into it.
  whenParsed(() => {
    // A hidden page does not paint.
    if (document.visibilityState === 'hidden') return start();
    // The browser reports the first contentful paint once that frame is on screen.
    try {
      new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) start();
      }).observe({ type: 'paint', buffered: true });
    } catch {
      start();
    }
    // Should that report not come (a page hidden meanwhile, an older browser), the app still starts.
    setTimeout(start, 1000);
  });
}

function startPrelude(): void {
  const root = document.documentElement;
  const signedIn = hasStoredSession();
  startAppScripts(signedIn, signedIn && keptCardsToDraw() !== null);
  if (signedIn) return;
  root.classList.add(PRELUDE.visitorClass);

  document.addEventListener('submit', (event) => {
    const form = event.target as HTMLElement | null;
    if (!form || form.id !== PRELUDE.formId) return;
    event.preventDefault();
    submit();
  });

  // Enter in a field sends the form. On a slow link the page is still arriving when its fields
  // are already there (and a browser fills saved ones at once): until the form's submit button has
  // arrived the browser sends nothing for an Enter, so the press is sent here instead.
  document.addEventListener('keydown', (event) => {
    const field = event.target;
    if (event.key !== 'Enter' || event.isComposing || !(field instanceof HTMLInputElement)) return;
    const form = field.form;
    if (!form || form.id !== PRELUDE.formId || form.querySelector('[type="submit"]')) return;
    event.preventDefault();
    if (typeof form.requestSubmit === 'function') form.requestSubmit();
    else submit();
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

function field(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

function setBusy(busy: boolean): void {
  document.documentElement.classList.toggle(PRELUDE.submittedClass, busy);
  const button = document.getElementById(PRELUDE.submitId);
  for (const name of ['aria-busy', 'aria-disabled'])
    if (busy) button?.setAttribute(name, 'true');
    else button?.removeAttribute(name);
}

function showFailure(text: string | null): void {
  const error = document.getElementById(PRELUDE.errorId);
  if (!error) return;
  error.textContent = text ?? '';
  error.hidden = text === null;
}

/**
 * "Se connecter" before the app is there: the page signs in by itself (prelude_sign_in.ts), and
 * on success draws the works tab from its first reply, at the works tab's address, for the app
 * to take over signed in. A field left empty, a sign-in already under way, or an app already
 * starting leave it to the app's login page (which takes the texts and the press over).
 */
function submit(): void {
  const shared = preludeSignIn();
  if (shared.settled) return;
  setBusy(true);
  const email = field(PRELUDE.emailId);
  const password = field(PRELUDE.passwordId);
  let settings: { url: string; anonKey: string };
  try {
    settings = resolveBackendSettings();
  } catch {
    return;
  }
  if (shared.appStarting || email.trim() === '' || password === '') return;
  showFailure(null);
  shared.failure = null;
  shared.settled = signInBeforeTheApp(settings.url, settings.anonKey, email, password, window.localStorage)
    .then((outcome) => {
      if (outcome.kind === 'refused') {
        shared.failure = outcome.text;
        showFailure(outcome.text);
        setBusy(false);
        return;
      }
      shared.replies.push(outcome.works);
      // A session exists: the listener's first page is fetched beside the app's scripts.
      for (const href of named('data-listener')) preload(href);
      // The app opens on the works tab signed in; the form goes (its texts are no one's now).
      window.history.replaceState(null, '', '/home');
      document.getElementById(PRELUDE.rootId)?.remove();
      document.documentElement.classList.remove(PRELUDE.visitorClass, PRELUDE.submittedClass);
      if (outcome.cards.length > 0) showWorksPrelude(outcome.cards);
    })
    .catch(() => setBusy(false))
    .finally(() => {
      shared.settled = null;
    });
}

startPrelude();
