/** supabase-js clients of the functions: the caller's identity and the service role. */
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { requiredSetting } from './env.ts';
import { DatabaseError } from './errors.ts';
import { failure } from './http.ts';

// The functions never use realtime; where the runtime has no WebSocket (Node 20, when a local
// host imports these handlers) supabase-js would refuse to build a client without a transport.
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by the functions');
  }
}
const hasWebSocket = typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function';

let hostFetch: typeof fetch | null = null;

/**
 * Hands the functions the fetch their calls to the project's APIs go through. A host that serves
 * these handlers in its own process passes one that answers those calls without a socket; on
 * hosted Supabase nothing is set and the platform's own fetch is used.
 */
export function setFunctionsFetch(given: typeof fetch | null): void {
  hostFetch = given;
}

/** Every request of the functions to the project's APIs (supabase-js and direct) goes through here. */
export const functionsFetch: typeof fetch = (input, init) => (hostFetch ?? fetch)(input, init);

const options = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  global: { headers: { 'X-Client-Info': 'konteo-functions' }, fetch: functionsFetch },
  ...(hasWebSocket ? {} : { realtime: { transport: NoRealtime as never } }),
};

const clients = new Map<string, SupabaseClient>();

function clientFor(keySetting: 'SUPABASE_ANON_KEY' | 'SUPABASE_SERVICE_ROLE_KEY'): SupabaseClient {
  const url = requiredSetting('SUPABASE_URL');
  const key = requiredSetting(keySetting);
  const id = `${keySetting}\n${url}\n${key}`;
  let client = clients.get(id);
  if (!client) {
    client = createClient(url, key, options);
    clients.set(id, client);
  }
  return client;
}

/** The service-role client: bypasses row rules, so only trusted code paths use it. */
export function serviceClient(): SupabaseClient {
  return clientFor('SUPABASE_SERVICE_ROLE_KEY');
}

export const SESSION_EXPIRED = 'Session expirée, reconnectez-vous.';

/**
 * The listener whose access token the request carries, checked by the auth service, or the 401
 * reply to send. The anon key and other project keys are not a listener.
 */
export async function callerOrRefusal(req: Request): Promise<User | Response> {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '');
  if (!match) return failure(401, SESSION_EXPIRED);
  const { data, error } = await clientFor('SUPABASE_ANON_KEY').auth.getUser(match[1]);
  // An unreachable auth service is our fault (500), not an expired session.
  if (error && (!error.status || error.status >= 500)) throw new Error(`auth: ${error.message}`);
  if (error || !data?.user) return failure(401, SESSION_EXPIRED);
  return data.user;
}

/** The caller's access token when the request carries one shaped as a JWT, else null. */
export function bearerJwt(req: Request): string | null {
  const match = /^Bearer\s+([^.\s]+\.[^.\s]+\.[^.\s]+)$/i.exec(req.headers.get('Authorization') ?? '');
  return match ? match[1] : null;
}

/**
 * Calls the database function `fn` through the data API with the caller's own access token (as
 * the app's own requests are made): the data API checks the token, so a refused token is the 401
 * reply to send, as a refused caller check would be. Any other failure is thrown.
 */
export async function callerRpc(
  token: string,
  fn: string,
  args: Record<string, unknown>,
): Promise<Response | { data: unknown }> {
  const anonKey = requiredSetting('SUPABASE_ANON_KEY');
  const res = await functionsFetch(
    `${requiredSetting('SUPABASE_URL').replace(/\/+$/, '')}/rest/v1/rpc/${fn}`,
    {
      method: 'POST',
      headers: {
        apikey: anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'X-Client-Info': 'konteo-functions',
      },
      body: JSON.stringify(args),
    },
  );
  const text = await res.text();
  // 401: a token the data API refuses; 403: a token that is no listener's (a project role's).
  if (res.status === 401 || res.status === 403) return failure(401, SESSION_EXPIRED);
  if (!res.ok) {
    let error: { message?: string; code?: string } = {};
    try {
      error = JSON.parse(text) as typeof error;
    } catch {
      // not JSON: the status says enough
    }
    throw new DatabaseError(error.message ?? `data API status ${res.status}`, error.code);
  }
  return { data: JSON.parse(text) as unknown };
}
