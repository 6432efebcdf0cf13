import type { User } from '@supabase/supabase-js';

import { callerOrRefusal, serviceClient } from './clients.ts';
import { check, replyForError } from './errors.ts';
import { failure, preflight, readJsonObject } from './http.ts';

export const ACCOUNT_DEACTIVATED = 'Ce compte auditeur est désactivé.';

/**
 * Whether the account is turned away: a listener is an account the operator made, with an active
 * profile row; no row is refused as a deactivated profile is. Read at every call, so a listener
 * deactivated while signed in is refused from their next request on.
 */
export async function isDeactivated(userId: string): Promise<boolean> {
  const profile = check(
    await serviceClient().from('audio_profiles').select('is_active').eq('id', userId).maybeSingle(),
  ) as { is_active: boolean } | null;
  return profile?.is_active !== true;
}

/** The `sub` an access token says it is for, unverified (null when it is not a JWT). */
function claimedUserId(req: Request): string | null {
  const token = /^Bearer\s+([^.\s]+)\.([^.\s]+)\.[^.\s]+$/i.exec(req.headers.get('Authorization') ?? '');
  if (!token) return null;
  try {
    const json = atob(token[2].replace(/-/g, '+').replace(/_/g, '/'));
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === 'string' && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
  } catch {
    return null;
  }
}

/**
 * Given to a function's work when its own database read also says whether the account is
 * deactivated (`accountInRead`): the work calls `checked()` once that read has answered for an
 * active account (and answers the refusal itself otherwise).
 */
export type AccountCheck = { checked(): void };

type ListenerWork = (caller: User, body: Record<string, unknown>, account: AccountCheck) => Promise<Response>;

/** A work that only reads, and needs of the caller their id alone. */
type ReadingWork = (
  caller: Pick<User, 'id'>,
  body: Record<string, unknown>,
  account: AccountCheck,
) => Promise<Response>;

/**
 * `listenerFunction` for a work whose own database read also says whether the account is
 * deactivated: the account is not read beforehand (one database call fewer). Where the work ends
 * without that read (a bad body, say), the account is read afterwards, and a deactivated one
 * still gets its refusal instead of the other one.
 *
 * The work only reads, so it starts beside the token check, for the user the token names; its
 * reply is sent only once the auth service has confirmed that very user (a refused caller gets the
 * refusal, as before, and the work started for them is dropped).
 */
export function listenerFunctionReadingAccount(
  name: string,
  work: ReadingWork,
): (req: Request) => Promise<Response> {
  return async (req) => {
    const early = preflight(req);
    if (early) return early;
    try {
      return await workThenAccount(req, work);
    } catch (error) {
      return replyForError(name, error);
    }
  };
}

/**
 * A function that a signed-in listener calls with a JSON object: answers the CORS preflight,
 * checks the caller's access token (401 otherwise) and that the account is not deactivated,
 * reads the body (400 when it is not a JSON object), and turns any failure into the French error
 * reply. A deactivated account gets status 200 with `success` false and the French text: the
 * app shows a refusal's message from such a reply.
 */
export function listenerFunction(name: string, work: ListenerWork): (req: Request) => Promise<Response> {
  return async (req) => {
    const early = preflight(req);
    if (early) return early;
    try {
      // The profile is read beside the token check, for the user the token names; its answer is
      // used only once the auth service has confirmed that very user.
      const claimed = claimedUserId(req);
      const early = claimed ? isDeactivated(claimed) : null;
      early?.catch(() => {});
      const caller = await callerOrRefusal(req);
      if (caller instanceof Response) return caller;
      const deactivated = claimed === caller.id && early ? await early : await isDeactivated(caller.id);
      if (deactivated) return failure(200, ACCOUNT_DEACTIVATED);
      return await work(caller, await readJsonObject(req), { checked: () => {} });
    } catch (error) {
      return replyForError(name, error);
    }
  };
}

type Outcome = { reply: Response; checked: boolean } | { error: unknown; checked: boolean };

async function workThenAccount(req: Request, work: ReadingWork): Promise<Response> {
  const body = readJsonObject(req);
  body.catch(() => {});
  const run = async (callerId: string): Promise<Outcome> => {
    let checked = false;
    const account = { checked: () => (checked = true) };
    try {
      return { reply: await work({ id: callerId }, await body, account), checked };
    } catch (error) {
      return { error, checked };
    }
  };
  const claimed = claimedUserId(req);
  const early = claimed ? run(claimed) : null;
  const caller = await callerOrRefusal(req);
  if (caller instanceof Response) return caller;
  const outcome = early && claimed === caller.id ? await early : await run(caller.id);
  if (!outcome.checked && (await isDeactivated(caller.id))) return failure(200, ACCOUNT_DEACTIVATED);
  if ('error' in outcome) throw outcome.error;
  return outcome.reply;
}
