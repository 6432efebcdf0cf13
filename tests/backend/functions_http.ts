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

// The functions' own module, outside the Node project's type checking (Deno code).
const { setFunctionsFetch } = require('../../supabase/functions/_shared/clients') as {
  setFunctionsFetch: (given: typeof fetch | null) => void;
};

/**
 * Runs a function's handler in-process, as the functions host runs it, with `settings` as its
 * environment: its reply's status and every call it made to the backend (`METHOD path caller`,
 * or `other` when the call did not carry the caller's token).
 */
export async function handlerCalls(
  handle: (req: Request) => Promise<Response>,
  name: string,
  token: string,
  body: object,
  settings: Record<string, string>,
): Promise<{ status: number; calls: string[] }> {
  const saved = { ...process.env };
  const calls: string[] = [];
  Object.assign(process.env, settings);
  setFunctionsFetch((input, init) => {
    const request = new Request(input, init);
    const bearer = request.headers.get('authorization') === `Bearer ${token}` ? 'caller' : 'other';
    calls.push(`${request.method} ${new URL(request.url).pathname} ${bearer}`);
    return fetch(input, init);
  });
  try {
    const res = await handle(
      new Request(`http://functions.local/${name}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
    await res.arrayBuffer();
    return { status: res.status, calls };
  } finally {
    setFunctionsFetch(null);
    process.env = saved;
  }
}
