/** supabase-js clients of the functions: the caller's identity and the service role. */
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { requiredSetting } from './env.ts';
import { failure } from './http.ts';

// The functions never use realtime; where the runtime has no WebSocket (Node 20, when a local
// host imports these handlers) supabase-js would refuse to build a client without a transport.
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by the functions');
  }
}
const hasWebSocket = typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function';

const options = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  global: { headers: { 'X-Client-Info': 'konteo-functions' } },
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
