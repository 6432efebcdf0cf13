/**
 * The fair floor of `bench/backend.ts`: the least a server must do to answer the bench's requests
 * as the backend answers them, on the same database under the same row rules. A `node:http`
 * cluster (a worker per core unless told), each worker with its own `pg` pool in pipeline mode;
 * per request: the access token verified with jose, then in one transaction sent in one go
 * (`begin`, `set_config` of the claims, `set local role`, the request's statement, `commit`):
 *
 *   POST  /functions/v1/get-audio-playback      audio_playback_read_as_caller as `authenticated`
 *                                               (what the function calls: the caller's session,
 *                                               user and account confirmed in it), and the
 *                                               function's own reply built from it (links signed
 *                                               in-process)
 *   POST  /rest/v1/audio_listening_sessions     the insert as `authenticated`, its id returned
 *   PATCH /rest/v1/audio_listening_sessions?id=eq.<id>   the update as `authenticated`
 *
 * Run by `bench/backend.ts` (forked, with IPC): it listens on 127.0.0.1 only, sends
 * `{ kind: 'ready', url, pids }` once every worker listens, and ends with its parent (or on
 * `{ kind: 'exit' }`). Settings come in its environment: FLOOR_DATABASE_URL, FLOOR_JWT_SECRET,
 * FLOOR_WORKERS, FLOOR_POOL (connections per worker), and the functions' own SUPABASE_URL,
 * SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY and STORAGE_SIGNING_SECRET (the reply's links).
 */
import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify, type JWTPayload } from 'jose';
import { Pool, type PoolClient } from 'pg';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_BODY = 32 * 1024;

type Reply = { status: number; body?: unknown };

// The function's own request reading and reply (Deno code, outside the Node project's type check).
type PlaybackModule = {
  playbackRequest(body: Record<string, unknown>): { narrativeId: string };
  playbackReply(read: unknown, request: { narrativeId: string }): Promise<unknown>;
};

function refusal(status: number, message: string): Reply {
  return { status, body: { success: false, message } };
}

/** Reads a JSON object body, at most MAX_BODY bytes; null when it is not one. */
function readJson(req: http.IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve(
          value && typeof value === 'object' && !Array.isArray(value)
            ? (value as Record<string, unknown>)
            : null,
        );
      } catch {
        resolve(null);
      }
    });
  });
}

/**
 * `statement` in one transaction for the verified `claims`, as `role`: every part is written at
 * once (pipeline mode) and the statement's answer read when all have come.
 */
async function inTransaction(
  pool: Pool,
  claims: JWTPayload,
  role: 'authenticated' | 'service_role',
  statement: { name: string; text: string; values: unknown[] },
) {
  const client: PoolClient = await pool.connect();
  let broken: Error | undefined;
  try {
    const parts = [
      client.query('begin'),
      client.query({
        name: 'floor_claims',
        text: `select set_config('request.jwt.claim.sub', $1, true), set_config('request.jwt.claim.role', $2, true),
                      set_config('request.jwt.claims', $3, true)`,
        values: [claims.sub ?? '', role, JSON.stringify(claims)],
      }),
      client.query(`set local role ${role === 'service_role' ? 'service_role' : 'authenticated'}`),
      client.query(statement),
      client.query('commit'),
    ];
    // Every part has its answer (or its error) before the client goes back to the pool.
    const settled = await Promise.allSettled(parts);
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) throw failed.reason;
    const answer = (k: number) =>
      (settled[k] as PromiseFulfilledResult<{ rows: Record<string, unknown>[] } | null>).value;
    return { rows: answer(3)!.rows };
  } catch (error) {
    // A failed part leaves the transaction aborted (its commit rolls it back); anything else
    // wrong with the connection drops it.
    broken = (error as { code?: string }).code ? undefined : (error as Error);
    throw error;
  } finally {
    client.release(broken);
  }
}

function serveWorker(): void {
  const secret = new TextEncoder().encode(process.env.FLOOR_JWT_SECRET ?? '');
  const pool = new Pool({
    connectionString: process.env.FLOOR_DATABASE_URL,
    max: Number(process.env.FLOOR_POOL) || 4,
    pipeline: true,
  } as ConstructorParameters<typeof Pool>[0]);
  pool.on('error', () => {});
  // Imported once, as the backend's functions host does: given raw bytes jose imports them per call.
  const key = crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  const playback = require('../supabase/functions/get-audio-playback/playback_reply') as PlaybackModule;

  async function answer(req: http.IncomingMessage): Promise<Reply> {
    const [path, query = ''] = (req.url ?? '').split('?');
    const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer) return refusal(401, 'Session expirée, reconnectez-vous.');
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(bearer, await key, { algorithms: ['HS256'] }));
    } catch {
      return refusal(401, 'Session expirée, reconnectez-vous.');
    }
    if (typeof claims.sub !== 'string' || !UUID.test(claims.sub))
      return refusal(401, 'Session expirée, reconnectez-vous.');
    const body = await readJson(req);
    if (!body) return refusal(400, 'Corps de requête JSON attendu.');

    if (req.method === 'POST' && path === '/functions/v1/get-audio-playback') {
      const request = playback.playbackRequest(body);
      if (!UUID.test(request.narrativeId)) return refusal(404, 'Œuvre introuvable.');
      // As the function reads: as the caller, the session, user and account confirmed in the read.
      const { rows } = await inTransaction(pool, claims, 'authenticated', {
        name: 'floor_playback',
        text: 'select public.audio_playback_read_as_caller($1) as read',
        values: [request.narrativeId],
      });
      const read = rows[0]?.read as {
        caller_unknown?: boolean;
        caller_deactivated?: boolean;
        narrative?: { is_premium: boolean } | null;
        has_subscription?: boolean;
      } | null;
      if (read?.caller_unknown) return refusal(401, 'Session expirée, reconnectez-vous.');
      if (read?.caller_deactivated) return refusal(200, 'Ce compte auditeur est désactivé.');
      if (!read?.narrative) return refusal(404, 'Œuvre introuvable.');
      if (read.narrative.is_premium && !read.has_subscription)
        return refusal(403, 'Cette œuvre est premium : un abonnement actif est requis.');
      return { status: 200, body: await playback.playbackReply(read, request) };
    }

    if (path === '/rest/v1/audio_listening_sessions' && req.method === 'POST') {
      const { rows } = await inTransaction(pool, claims, 'authenticated', {
        name: 'floor_insert',
        text: `insert into public.audio_listening_sessions (user_id, narrative_id, audio_track_id, duration_listened)
               values ($1, $2, $3, $4) returning id`,
        values: [body.user_id, body.narrative_id, body.audio_track_id ?? null, body.duration_listened],
      });
      return { status: 201, body: rows[0] };
    }

    const id = /^id=eq\.([0-9a-f-]{36})$/i.exec(query)?.[1];
    if (path === '/rest/v1/audio_listening_sessions' && req.method === 'PATCH' && id) {
      await inTransaction(pool, claims, 'authenticated', {
        name: 'floor_update',
        text: 'update public.audio_listening_sessions set duration_listened = $1, ended_at = $2 where id = $3',
        values: [body.duration_listened, body.ended_at ?? null, id],
      });
      return { status: 204 };
    }
    return refusal(404, 'Introuvable.');
  }

  const server = http.createServer((req, res) => {
    answer(req)
      .catch((error: { code?: string; message?: string }) =>
        refusal(error.code ? 400 : 500, error.message ?? 'Erreur du serveur.'),
      )
      .then(({ status, body }) => {
        if (body === undefined) return void res.writeHead(status).end();
        const text = JSON.stringify(body);
        res
          .writeHead(status, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(text),
          })
          .end(text);
      });
  });
  server.keepAliveTimeout = 65_000;
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ kind: 'listening', port: (server.address() as AddressInfo).port });
  });
  // The primary gone, so is the worker.
  process.on('disconnect', () => process.exit(0));
}

/** The primary: a worker per FLOOR_WORKERS, all on one port; ready once every one listens. */
function servePrimary(): void {
  const count = Math.max(1, Number(process.env.FLOOR_WORKERS) || 1);
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill();
    process.exit(0);
  };
  process.on('disconnect', stop);
  process.on('message', (message: { kind?: string }) => {
    if (message?.kind === 'exit') stop();
  });
  // Every worker listens on port 0: the cluster hands them all the one port it picked.
  const workers = Array.from({ length: count }, () => cluster.fork());
  const ports = new Set<number>();
  let waiting = count;
  for (const worker of workers) {
    worker.once('message', (message: { kind: string; port: number }) => {
      ports.add(message.port);
      if (--waiting) return;
      if (ports.size !== 1) throw new Error(`fair floor: the workers listen on ${[...ports].join(', ')}`);
      process.send?.({
        kind: 'ready',
        url: `http://127.0.0.1:${[...ports][0]}`,
        pids: [process.pid, ...workers.map((w) => w.process.pid)],
      });
    });
  }
  cluster.on('exit', (_worker, code) => {
    if (code !== 0) process.stderr.write(`fair floor: a worker ended (${code})\n`);
  });
}

if (cluster.isPrimary) servePrimary();
else serveWorker();
