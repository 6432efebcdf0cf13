/** Raw calls to the edge functions, so tests see the exact status, headers and body. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonKey, backendUrl } from '../support/clients';

export type Reply = { status: number; body: any; headers: Headers };

export async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

/** POSTs `body` (an object is sent as JSON, a string as it is) with the given bearer token. */
export async function callFunction(
  name: string,
  body: unknown,
  opts: { token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const res = await fetch(`${backendUrl()}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: anonKey(),
      Authorization: `Bearer ${opts.token ?? anonKey()}`,
      'Content-Type': 'application/json',
      ...opts.headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}
