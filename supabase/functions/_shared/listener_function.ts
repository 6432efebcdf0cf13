import type { User } from '@supabase/supabase-js';

import { callerOrRefusal } from './clients.ts';
import { replyForError } from './errors.ts';
import { preflight, readJsonObject } from './http.ts';

/**
 * A function that a signed-in listener calls with a JSON object: answers the CORS preflight,
 * checks the caller's access token (401 otherwise), reads the body (400 when it is not a JSON
 * object), and turns any failure into the French error reply.
 */
export function listenerFunction(
  name: string,
  work: (caller: User, body: Record<string, unknown>) => Promise<Response>,
): (req: Request) => Promise<Response> {
  return async (req) => {
    const early = preflight(req);
    if (early) return early;
    try {
      const caller = await callerOrRefusal(req);
      if (caller instanceof Response) return caller;
      return await work(caller, await readJsonObject(req));
    } catch (error) {
      return replyForError(name, error);
    }
  };
}
