import type { User } from '@supabase/supabase-js';

import { bearerJwt, callerOrRefusal, callerRpc, serviceClient, SESSION_EXPIRED } from './clients.ts';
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
 * Given to a function's work whose one database read is made with the caller's own token
 * (`listenerFunctionReadingAsCaller`): `read` calls a database function through the data API as
 * the caller and answers its value, or the refusal to send (401 for a token the data API refuses
 * or whose session or user is gone, 200 with the deactivated text for a deactivated account).
 * The database function answers `caller_unknown` or `caller_deactivated` for those.
 */
export type CallerRead = {
  read<T>(fn: string, args: Record<string, unknown>): Promise<T | Response>;
};

/** A work given the confirmed caller and the request's JSON object. */
type ListenerWork = (caller: User, body: Record<string, unknown>) => Promise<Response>;

/** A work that only reads, as the caller, and needs of the caller nothing else. */
type ReadingWork = (body: Record<string, unknown>, caller: CallerRead) => Promise<Response>;

/**
 * `listenerFunction` for a work whose one database read confirms the caller too: the read goes
 * with the caller's access token, so the data API checks the token, and the database function
 * checks the session, the user and the account in the same statement. No call to the auth
 * service and no read beforehand. Where the work ends without that read (a bad body, say), the
 * caller is checked afterwards as `listenerFunction` checks them, so a refused caller still gets
 * the 401 and a deactivated one the refusal, instead of the work's reply.
 */
export function listenerFunctionReadingAsCaller(
  name: string,
  work: ReadingWork,
): (req: Request) => Promise<Response> {
  return async (req) => {
    const early = preflight(req);
    if (early) return early;
    try {
      const token = bearerJwt(req);
      if (!token) return failure(401, SESSION_EXPIRED);
      // Once the read has answered, its verdict on the caller stands (a refusal included).
      let answered = false;
      const caller: CallerRead = {
        read: async <T>(fn: string, args: Record<string, unknown>) => {
          const answer = await callerRpc(token, fn, args);
          answered = true;
          if (answer instanceof Response) return answer;
          const value = answer.data as
            (T & { caller_unknown?: boolean; caller_deactivated?: boolean }) | null;
          if (value?.caller_unknown === true) return failure(401, SESSION_EXPIRED);
          if (value?.caller_deactivated === true) return failure(200, ACCOUNT_DEACTIVATED);
          return value as T;
        },
      };
      let reply: Response | null = null;
      let failed: { error: unknown } | null = null;
      try {
        reply = await work(await readJsonObject(req), caller);
      } catch (error) {
        failed = { error };
      }
      if (!answered) {
        const checked = await callerOrRefusal(req);
        if (checked instanceof Response) return checked;
        if (await isDeactivated(checked.id)) return failure(200, ACCOUNT_DEACTIVATED);
      }
      if (failed) throw failed.error;
      return reply!;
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
      return await work(caller, await readJsonObject(req));
    } catch (error) {
      return replyForError(name, error);
    }
  };
}
