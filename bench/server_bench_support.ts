/** What the backend benches share: JSON exchanges over a kept-alive pool, and CPU from /proc. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';

export type JsonReply = { status: number; json: unknown };

/** One HTTP exchange over `agent`'s pool of kept-alive connections; a body that is not JSON comes as text. */
export function jsonCaller(agent: http.Agent) {
  return (
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: unknown,
  ): Promise<JsonReply> => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      const req = http.request(
        url,
        {
          method,
          agent,
          headers: {
            ...headers,
            ...(payload
              ? { 'content-type': 'application/json', 'content-length': String(payload.length) }
              : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown = text;
            try {
              json = text ? JSON.parse(text) : null;
            } catch {
              // not JSON: the text as it came
            }
            resolve({ status: res.statusCode ?? 0, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  };
}

/**
 * One bench listener: made through the admin API (sign-up is off) with its profile row, then
 * signed in with its password. Its access token and id.
 */
export async function signUpBenchListener(
  call: ReturnType<typeof jsonCaller>,
  backend: { url: string; anonKey: string; serviceKey: string },
  account: { email: string; password: string },
): Promise<{ token: string; userId: string }> {
  const service = { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` };
  const created = await call('POST', `${backend.url}/auth/v1/admin/users`, service, {
    ...account,
    email_confirm: true,
  });
  if (created.status !== 200)
    throw new Error(`creation failed: ${created.status} ${JSON.stringify(created.json)}`);
  // A listener is an account with a profile row.
  const profile = await call('POST', `${backend.url}/rest/v1/audio_profiles`, service, {
    id: (created.json as { id: string }).id,
    email: account.email,
  });
  if (profile.status !== 201) throw new Error(`profile not written: ${profile.status}`);
  const res = await call(
    'POST',
    `${backend.url}/auth/v1/token?grant_type=password`,
    { apikey: backend.anonKey },
    account,
  );
  const reply = res.json as { access_token?: string; user?: { id: string } };
  if (res.status !== 200 || !reply.access_token || !reply.user)
    throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.json)}`);
  return { token: reply.access_token, userId: reply.user.id };
}

/**
 * CPU time (user + system) of processes so far, in ms, from /proc (Linux). On a shared machine this
 * says more than wall-clock figures: it is what each request costs. A process gone (or no /proc)
 * counts as `gone`: NaN when the figure would be wrong without it, 0 when it may simply have ended.
 */
export function cpuMsOf(pids: number[], gone = NaN, part: 'all' | 'system' = 'all'): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += (part === 'all' ? Number(fields[11]) : 0) + Number(fields[12]);
    } catch {
      if (Number.isNaN(gone)) return NaN;
      ticks += gone;
    }
  }
  return ticks * 10; // USER_HZ is 100 on Linux
}

/**
 * CPU time of every PostgreSQL server process on the machine so far, in ms (Linux /proc): the
 * benches' database server is the only one they expect to be busy.
 */
export function postgresCpuMs(): number {
  let pids: number[] = [];
  try {
    pids = fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'postgres';
        } catch {
          return false;
        }
      });
  } catch {
    return NaN;
  }
  return cpuMsOf(pids, 0);
}

/** The machine's load average, as the benches print it beside their figures. */
export function loadAverage(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}
