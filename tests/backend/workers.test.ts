/**
 * The backend with several worker processes on PostgreSQL (PGlite runs one): what one worker
 * writes the others read, a killed worker is replaced while the others answer, and stopping the
 * backend by its pid ends every worker. Each client below keeps one connection, so it always
 * talks to the same worker (the x-konteo-worker header says which).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import WebSocket from 'ws';
import type { SpawnedBackend } from '../../backend/spawn_backend';
import { DEMO_NARRATIVES } from '../support/demo';
import { createListenerAccount } from '../support/clients';
import { spawnOwnBackend } from '../support/own_backend';

const onPostgres = Boolean(process.env.KONTEO_TEST_DATABASE_URL);

/** A fetch over one kept-alive connection (a new connection per request when `agent` is false). */
function fetchOver(agent: http.Agent | false): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    return new Promise<Response>((resolve, reject) => {
      const req = http.request(
        request.url,
        { method: request.method, headers: Object.fromEntries(request.headers), agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const headers = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
            }
            const status = res.statusCode ?? 500;
            const bytes = Buffer.concat(chunks);
            resolve(new Response(status === 204 || status === 304 ? null : bytes, { status, headers }));
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
}

(onPostgres ? describe : describe.skip)('a backend with two workers', () => {
  let backend: SpawnedBackend;
  /** One pinned fetch per worker id. */
  const pinned = new Map<string, typeof fetch>();
  const agents: http.Agent[] = [];

  const workerOf = async (fetcher: typeof fetch): Promise<string> => {
    const res = await fetcher(`${backend.url}/auth/v1/health`);
    await res.arrayBuffer();
    return res.headers.get('x-konteo-worker') ?? '';
  };
  const clientVia = (fetcher: typeof fetch): SupabaseClient =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: fetcher },
    });

  /** A new listener (sign-up is closed: made through the admin API) signed in through `fetcher`. */
  const newListenerVia = async (fetcher: typeof fetch) => {
    const email = `workers-${randomUUID()}@konteo.test`;
    const password = `pw-${randomUUID()}`;
    const admin = createClient(backend.url, backend.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: fetcher },
    });
    await createListenerAccount(admin, { email, password });
    const client = clientVia(fetcher);
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
    return { client, session: data.session, userId: data.session.user.id };
  };

  beforeAll(async () => {
    backend = await spawnOwnBackend({ workers: 2 });
    // Connections are handed to the workers in turn: a few are enough to reach both.
    for (let i = 0; i < 8 && pinned.size < 2; i++) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const fetcher = fetchOver(agent);
      const id = await workerOf(fetcher);
      if (!pinned.has(id)) pinned.set(id, fetcher);
    }
  }, 120_000);

  afterAll(async () => {
    for (const agent of agents) agent.destroy();
    await backend?.stop();
  });

  test('answers from both workers', () => {
    expect([...pinned.keys()].sort()).toEqual(['1', '2']);
  });

  test("a listener's session and reports made through one worker are seen through another", async () => {
    const [first, second] = [pinned.get('1')!, pinned.get('2')!];
    const { client: writer, userId, session: writerSession } = await newListenerVia(first);
    const { data: row } = await writer
      .from('audio_listening_sessions')
      .insert({ user_id: userId, narrative_id: DEMO_NARRATIVES.free, duration_listened: 30 })
      .select('id')
      .single()
      .throwOnError();
    // Positions short of the 52 s story's end (a listening at its end would start it over).
    for (const seconds of [35, 40, 45]) {
      await writer
        .from('audio_listening_sessions')
        .update({ duration_listened: seconds, ended_at: new Date().toISOString() })
        .eq('id', row!.id)
        .throwOnError();
    }

    const reader = clientVia(second);
    const { error: sessionError } = await reader.auth.setSession({
      access_token: writerSession.access_token,
      refresh_token: writerSession.refresh_token,
    });
    expect(sessionError).toBeNull();
    const { data: rows } = await reader
      .from('audio_listening_sessions')
      .select('id, duration_listened')
      .throwOnError();
    expect(rows).toEqual([{ id: row!.id, duration_listened: 45 }]);
    const { data: playback, error: playbackError } = await reader.functions.invoke('get-audio-playback', {
      body: { narrative_id: DEMO_NARRATIVES.free },
    });
    expect(playbackError).toBeNull();
    expect(playback.resume_position).toEqual({ seconds: 45, audio_track_id: null });
    // and a refresh made through the second worker gives a session the first one accepts
    const { data: refreshed } = await reader.auth.refreshSession();
    const { data: user } = await writer.auth.getUser(refreshed.session!.access_token);
    expect(user.user?.id).toBe(userId);
    expect(await workerOf(first)).toBe('1');
    expect(await workerOf(second)).toBe('2');
  });

  test('a killed worker is replaced while the other keeps answering', async () => {
    const fresh = fetchOver(false);
    const { session } = await newListenerVia(fresh);
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` };
    const [victim] = backend.workerPids;
    process.kill(victim, 'SIGKILL');
    // A connection handed to the worker as it dies is lost with it; once the primary has reaped
    // it, connections go to the live workers only.
    const gone = () => {
      try {
        process.kill(victim, 0);
        return false;
      } catch {
        return true;
      }
    };
    for (let i = 0; i < 100 && !gone(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    const seen = new Set<string>();
    // Every new connection is answered meanwhile: by the survivor, then by it and the newcomer
    // (a new process takes a few seconds to load, more on a busy machine).
    for (let i = 0; i < 600 && !seen.has('3'); i++) {
      const res = await fresh(`${backend.url}/rest/v1/audio_plans?select=id&is_active=eq.true`, { headers });
      expect(res.status).toBe(200);
      expect(await res.json()).toHaveLength(3);
      seen.add(res.headers.get('x-konteo-worker') ?? '');
      if (!seen.has('3')) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(seen.has('3')).toBe(true);
    expect(gone()).toBe(true);
  }, 120_000);

  // Spends this address's sign-in budget: keep it last but one.
  test("an address's sign-in budget is one, whichever worker its attempts reach", async () => {
    const fresh = fetchOver(false);
    const email = `nobody-${randomUUID()}@konteo.test`;
    const workers = new Set<string>();
    const statuses: number[] = [];
    // 30 attempts per address and 5 minutes; one budget per worker would let 60 through
    for (let i = 0; i < 31; i++) {
      const res = await fresh(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: `wrong-${i}` }),
      });
      await res.arrayBuffer();
      statuses.push(res.status);
      workers.add(res.headers.get('x-konteo-worker') ?? '');
    }
    expect(workers.size).toBe(2);
    expect(statuses.slice(0, 30).every((status) => status === 400)).toBe(true);
    expect(statuses[30]).toBe(429);
  });

  test('stopping the backend by its pid ends every worker', async () => {
    const survivors = backend.workerPids.slice(1);
    await backend.stop();
    for (const pid of survivors) expect(() => process.kill(pid, 0)).toThrow();
  });
});
