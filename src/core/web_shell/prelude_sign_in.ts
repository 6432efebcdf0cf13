/**
 * The login prelude's own sign-in (see login_prelude_page.ts): one request to the auth service's
 * password grant, while the app's scripts are still on their way. A refusal comes back as the
 * app's French message; a session is kept where the backend client restores it, after the
 * account is known active (as the app's sign-in checks), and the works tab's first reply is
 * fetched beside that check, kept for the app (prelude_replies.ts) and drawn as cards.
 */
import { sessionStorageKey } from './login_prelude_contract';
import { FIRST_WORKS_HEADERS, firstWorksCards, firstWorksUrl } from './first_works';
import type { KeptCard } from './works_prelude_contract';
import { APP_ERROR_TEXTS, authRefusal } from '@/core/errors/app_error';

/** The app's message for a deactivated account (a test compares it with the sign-in's). */
export const DEACTIVATED_TEXT = APP_ERROR_TEXTS.accountSuspended;

export type PreludeSignInOutcome =
  | { kind: 'refused'; text: string }
  | {
      kind: 'signed_in';
      listenerId: string;
      cards: KeptCard[];
      /** The works reply as it came, for the app's own identical request (null: it failed). */
      works: { url: string; authorization: string; response: Promise<Response | null> };
    };

type Session = {
  access_token: string;
  refresh_token: string;
  expires_in?: number;
  expires_at?: number;
  user: { id: string };
};

function isSession(v: unknown): v is Session {
  const s = v as Partial<Session> | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.access_token === 'string' &&
    typeof s.refresh_token === 'string' &&
    typeof s.user?.id === 'string'
  );
}

/** A refusal of the auth service as the app's client raises it, read by the app's own texts. */
async function refusal(res: Response): Promise<string> {
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  const code = typeof body.error_code === 'string' ? body.error_code : body.error;
  const message = typeof body.msg === 'string' ? body.msg : String(body.error_description ?? '');
  return authRefusal(code, res.status, message).message;
}

export async function signInBeforeTheApp(
  backendUrl: string,
  anonKey: string,
  email: string,
  password: string,
  storage: Storage,
  now = Date.now,
): Promise<PreludeSignInOutcome> {
  const base = backendUrl.replace(/\/$/, '');
  const keys = { apikey: anonKey };
  let session: unknown;
  try {
    const res = await fetch(`${base}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { ...keys, 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ email: email.trim(), password }),
    });
    if (!res.ok) return { kind: 'refused', text: await refusal(res) };
    session = await res.json();
  } catch (error) {
    // fetch rejects with a TypeError when no answer came; a reply that is not JSON is malformed.
    const text = error instanceof SyntaxError ? APP_ERROR_TEXTS.malformed : APP_ERROR_TEXTS.offline;
    return { kind: 'refused', text };
  }
  if (!isSession(session)) return { kind: 'refused', text: APP_ERROR_TEXTS.malformed };
  // As the backend client keeps it: with the instant the access token ends.
  session.expires_at ??= Math.round(now() / 1000) + (session.expires_in ?? 3600);

  const authorization = `Bearer ${session.access_token}`;
  const asListener = { ...keys, Authorization: authorization };
  const url = firstWorksUrl(base);
  const works = fetch(url, { headers: { ...asListener, ...FIRST_WORKS_HEADERS } }).catch(() => null);
  const active = fetch(
    `${base}/rest/v1/audio_profiles?select=is_active&id=eq.${encodeURIComponent(session.user.id)}`,
    { headers: asListener },
  )
    .then((res) => (res.ok ? res.json() : []))
    .then(
      (rows: unknown) => !(Array.isArray(rows) && (rows[0] as { is_active?: unknown })?.is_active === false),
    )
    .catch(() => true);
  if (!(await active)) {
    // As the app's sign-in does: this device's session ends at once.
    void fetch(`${base}/auth/v1/logout?scope=local`, { method: 'POST', headers: asListener }).catch(() => {});
    return { kind: 'refused', text: DEACTIVATED_TEXT };
  }
  storage.setItem(sessionStorageKey(base), JSON.stringify(session));

  const reply = await works;
  let cards: KeptCard[] = [];
  if (reply?.ok)
    cards = firstWorksCards(
      await reply
        .clone()
        .json()
        .catch(() => null),
      base,
    );
  return {
    kind: 'signed_in',
    listenerId: session.user.id,
    cards,
    works: { url, authorization, response: Promise.resolve(reply?.ok ? reply : null) },
  };
}
