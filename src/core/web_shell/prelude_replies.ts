/**
 * The app's side of the login prelude's sign-in (prelude_sign_in.ts): the app's start waits for a
 * sign-in under way, so it restores the session the prelude kept instead of signing in again, and
 * each reply the prelude fetched for the app answers the app's identical request (same address,
 * same listener's token) once, instead of a second request. Nothing of this exists off the web.
 */
import { preludeSignIn, type PreludeSignIn } from './login_prelude_contract';

function requestOf(
  input: RequestInfo | URL,
  init?: RequestInit,
): { url: string; method: string; authorization: string | null } {
  const request = typeof input === 'object' && 'url' in input ? input : null;
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (request?.url ?? '');
  const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
  const authorization = new Headers(init?.headers ?? request?.headers).get('authorization');
  return { url, method, authorization };
}

/** Lets the prelude's replies answer the app's requests (once each); returns the undoing. */
export function handPreludeRepliesOver(shared: PreludeSignIn = preludeSignIn()): () => void {
  const original = globalThis.fetch;
  const handing: typeof fetch = (input, init) => {
    if (shared.replies.length > 0) {
      const { url, method, authorization } = requestOf(input, init);
      const at = shared.replies.findIndex(
        (r) => method === 'GET' && r.url === url && r.authorization === authorization,
      );
      if (at >= 0) {
        const [kept] = shared.replies.splice(at, 1);
        // A reply that failed is asked for again, as the app would have.
        return kept.response.then((response) => response ?? original(input, init));
      }
    }
    return original(input, init);
  };
  globalThis.fetch = handing;
  return () => {
    if (globalThis.fetch === handing) globalThis.fetch = original;
  };
}

/**
 * Marks the app as starting (a sign-in pressed from now on is the app's login page's), hands the
 * prelude's replies over, and waits for the prelude's sign-in under way, if any.
 */
export async function afterPreludeSignIn(): Promise<void> {
  if (typeof window === 'undefined') return;
  const shared = preludeSignIn();
  shared.appStarting = true;
  handPreludeRepliesOver(shared);
  await shared.settled;
}
