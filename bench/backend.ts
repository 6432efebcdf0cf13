/**
 * `npm run bench:backend`: the local backend under a crowd of listeners. Loopback only, bounded (fresh
 * databases that are dropped afterwards). Prints figures, asserts nothing.
 *
 * Burst: 200 simulated listeners at once, each fetching a playback (get-audio-playback) and then
 * reporting its listening (one insert into audio_listening_sessions, then updates), against the
 * backend on PGlite, on PostgreSQL with one worker and with a worker per core; beside it the same
 * inserts and updates sent straight to PostgreSQL with `pg` (the floor). Requests per second and
 * p50/p99 latencies.
 *
 * Steady audience (PostgreSQL, a worker per core): N listeners, each starting a playback and then
 * reporting its position every 10 s (the first report inserts the session, the next ones update
 * it), for a bounded time. Reports per second held, p50/p99 of reports and playbacks, errors, and
 * whether every acknowledged report is in the database afterwards. Time may be compressed: with
 * BENCH_COMPRESS=10 a listener reports every second, as ten listeners would.
 *
 * Settings: BENCH_MODE (burst, steady or both: both), BENCH_LISTENERS (burst, 200), BENCH_UPDATES
 * (burst, 5 per listener), BENCH_SKIP_PG=1 (burst on PGlite only), BENCH_TARGETS (burst: pglite,
 * pg1, pgall, comma-separated; all three), BENCH_AUDIENCE (steady, 2000, at most 10000),
 * BENCH_SECONDS (steady, 60), BENCH_COMPRESS (steady, 1), BENCH_RAMP (steady: seconds over which
 * the listeners arrive, one report period), KONTEO_WORKERS (workers, one per core),
 * BENCH_PROFILE=<folder> (every backend process writes a CPU profile there when it stops),
 * BENCH_WARMUP=0 (burst: warm up with one listener instead of a whole pass).
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Client, Pool } from 'pg';
import WebSocket from 'ws';
import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import { cpuMsOf, jsonCaller, loadAverage } from './server_bench_support';

const LISTENERS = Number(process.env.BENCH_LISTENERS) || 200;
const UPDATES = Number(process.env.BENCH_UPDATES) || 5;
const MODE = process.env.BENCH_MODE || 'both';
const AUDIENCE = Math.min(10_000, Number(process.env.BENCH_AUDIENCE) || 2000);
const STEADY_SECONDS = Number(process.env.BENCH_SECONDS) || 60;
const COMPRESS = Math.max(1, Number(process.env.BENCH_COMPRESS) || 1);
const REPORT_EVERY_MS = 10_000 / COMPRESS;
// Steady: listeners arrive spread over BENCH_RAMP seconds (default: one report period).
const RAMP_MS = Number(process.env.BENCH_RAMP) * 1000 || REPORT_EVERY_MS;
const ALL_WORKERS = Number(process.env.KONTEO_WORKERS) || os.availableParallelism();
// Sign-ups are set-up, not what is measured: the backend hashes bench passwords cheaply.
const BENCH_BACKEND_ENV = { LITE_AUTH_BCRYPT_COST: '4' };
// BENCH_PROFILE=<folder>: every backend process writes a CPU profile there when it stops.
const BENCH_NODE_ARGS = process.env.BENCH_PROFILE
  ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
  : [];
// BENCH_TARGETS: the burst's targets, comma-separated (pglite, pg1, pgall; all three by default).
const TARGETS = new Set(
  (process.env.BENCH_TARGETS || 'pglite,pg1,pgall').split(',').map((t: string) => t.trim()),
);
const NARRATIVE = '10000000-0000-4000-8000-000000000001';
const REPO_ROOT = path.resolve(__dirname, '..');

type Timings = {
  playback: number[];
  insert: number[];
  update: number[];
  wallMs: number;
  errors: number;
  /** CPU the backend's processes spent on the run, in ms (NaN where not measured). */
  cpuMs: number;
  /** CPU this bench's own process (the simulated listeners) spent on the run, in ms. */
  clientCpuMs?: number;
};

/** CPU this process has used so far, in ms (user + system). */
function ownCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function inBatches<T>(count: number, width: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await make(i);
      }
    }),
  );
  return out;
}

async function timed<T>(into: number[], run: () => PromiseLike<T>): Promise<T> {
  const start = performance.now();
  const result = await run();
  into.push(performance.now() - start);
  return result;
}

type Listener = { client: SupabaseClient; userId: string };

async function signUpListeners(backend: SpawnedBackend): Promise<Listener[]> {
  const run = Date.now().toString(36);
  const admin = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  return inBatches(LISTENERS, 16, async (i) => {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    // Listeners are made through the admin API (sign-up is off), then sign in.
    const account = { email: `bench-${run}-${i}@konteo.test`, password: `bench-pw-${i}-x` };
    const created = await admin.auth.admin.createUser({ ...account, email_confirm: true });
    if (created.error || !created.data.user) throw new Error(`creation failed: ${created.error?.message}`);
    const { error } = await client.auth.signInWithPassword(account);
    if (error) throw new Error(`sign-in failed: ${error.message}`);
    return { client, userId: created.data.user.id };
  });
}

async function runListeners(listeners: Listener[]): Promise<Timings> {
  const t: Timings = { playback: [], insert: [], update: [], wallMs: 0, errors: 0, cpuMs: NaN };
  const start = performance.now();
  await Promise.all(
    listeners.map(async ({ client, userId }) => {
      const playback = await timed(t.playback, () =>
        client.functions.invoke('get-audio-playback', { body: { narrative_id: NARRATIVE } }),
      );
      if (playback.error) t.errors++;
      const track = (playback.data as { tracks?: { id: string }[] } | null)?.tracks?.[0]?.id ?? null;
      const inserted = await timed(t.insert, () =>
        client
          .from('audio_listening_sessions')
          .insert({ user_id: userId, narrative_id: NARRATIVE, audio_track_id: track, duration_listened: 30 })
          .select('id')
          .single(),
      );
      if (inserted.error || !inserted.data) {
        t.errors++;
        return;
      }
      for (let k = 1; k <= UPDATES; k++) {
        const updated = await timed(t.update, () =>
          client
            .from('audio_listening_sessions')
            .update({ duration_listened: 30 + 10 * k, ended_at: new Date().toISOString() })
            .eq('id', inserted.data.id),
        );
        if (updated.error) t.errors++;
      }
    }),
  );
  t.wallMs = performance.now() - start;
  return t;
}

/** The floor: the same rows written with `pg` straight to PostgreSQL, a pool of 20 connections. */
async function runFloor(databaseUrl: string, userIds: string[]): Promise<Timings> {
  const pool = new Pool({ connectionString: databaseUrl, max: 20 });
  // The database is dropped afterwards; idle clients being cut then is expected.
  pool.on('error', () => {});
  const t: Timings = { playback: [], insert: [], update: [], wallMs: 0, errors: 0, cpuMs: NaN };
  try {
    await pool.query('select 1');
    const start = performance.now();
    await Promise.all(
      userIds.map(async (userId) => {
        const { rows } = await timed(t.insert, () =>
          pool.query(
            'insert into public.audio_listening_sessions (user_id, narrative_id, duration_listened) values ($1, $2, 30) returning id',
            [userId, NARRATIVE],
          ),
        );
        for (let k = 1; k <= UPDATES; k++) {
          await timed(t.update, () =>
            pool.query(
              'update public.audio_listening_sessions set duration_listened = $1, ended_at = now() where id = $2',
              [30 + 10 * k, rows[0].id],
            ),
          );
        }
      }),
    );
    t.wallMs = performance.now() - start;
  } finally {
    await pool.end();
  }
  return t;
}

function requestCount(t: Timings): number {
  return t.playback.length + t.insert.length + t.update.length;
}

function requestsPerSecond(t: Timings): number {
  return (requestCount(t) / t.wallMs) * 1000;
}

function row(label: string, t: Timings) {
  const all = summary([...t.playback, ...t.insert, ...t.update]);
  const fmt = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));
  const pb = summary(t.playback);
  const ins = summary(t.insert);
  const upd = summary(t.update);
  return [
    label.padEnd(30),
    requestsPerSecond(t).toFixed(0).padStart(7),
    `${fmt(all.p50)}/${fmt(all.p99)}`.padStart(14),
    `${fmt(pb.p50)}/${fmt(pb.p99)}`.padStart(14),
    `${fmt(ins.p50)}/${fmt(ins.p99)}`.padStart(14),
    `${fmt(upd.p50)}/${fmt(upd.p99)}`.padStart(14),
    String(t.errors).padStart(6),
    (Number.isNaN(t.cpuMs) ? '-' : (t.cpuMs / requestCount(t)).toFixed(1)).padStart(8),
  ].join(' ');
}

async function benchBackend(
  label: string,
  databaseUrl?: string,
  workers = 1,
): Promise<{ timings: Timings; userIds: string[] }> {
  const backend = await spawnBackend({
    databaseUrl,
    workers,
    env: BENCH_BACKEND_ENV,
    nodeArgs: BENCH_NODE_ARGS,
  });
  try {
    const listeners = await signUpListeners(backend);
    // A warm-up pass of the same burst first, so that every worker has imported the functions,
    // planned its statements and compiled its hot code (a server runs for hours; a burst of a few
    // seconds spread over many workers would otherwise measure mostly cold code). BENCH_WARMUP=0
    // warms with one listener only.
    await runListeners(process.env.BENCH_WARMUP === '0' ? listeners.slice(0, 1) : listeners);
    process.stderr.write(`${label}: ${LISTENERS} listeners signed up, running\n`);
    const pids = [backend.pid, ...backend.workerPids.filter((pid) => pid !== backend.pid)];
    const cpuBefore = cpuMsOf(pids);
    const clientBefore = ownCpuMs();
    const timings = await runListeners(listeners);
    timings.cpuMs = cpuMsOf(pids) - cpuBefore;
    timings.clientCpuMs = ownCpuMs() - clientBefore;
    return { timings, userIds: listeners.map((l) => l.userId) };
  } finally {
    await backend.stop();
  }
}

/** A fresh database on the tests' PostgreSQL server, dropped by `drop()`. */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const serverUrl = execFileSync('sh', [path.join(REPO_ROOT, 'scripts/ensure_postgres.sh')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
  const name = `konteo_bench_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 6)}`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`drop database if exists "${name}" with (force)`);
      await admin.end();
    },
  };
}

async function burst(): Promise<string[]> {
  const results: [string, Timings][] = [];
  if (TARGETS.has('pglite')) {
    const pglite = await benchBackend('PGlite');
    results.push(['backend on PGlite', pglite.timings]);
  }

  if (process.env.BENCH_SKIP_PG !== '1') {
    const counts = [...(TARGETS.has('pg1') ? [1] : []), ...(TARGETS.has('pgall') ? [ALL_WORKERS] : [])];
    for (const workers of counts) {
      const db = await freshDatabase();
      try {
        const label = `PostgreSQL, ${workers} worker${workers > 1 ? 's' : ''}`;
        const pg = await benchBackend(label, db.url, workers);
        results.push([`backend, ${label}`, pg.timings]);
        if (workers === 1) {
          const clientBefore = ownCpuMs();
          const floor = await runFloor(db.url, pg.userIds);
          floor.clientCpuMs = ownCpuMs() - clientBefore;
          results.push(['pg straight (floor)', floor]);
        }
      } finally {
        await db.drop();
      }
    }
  }

  const lines = [
    `${LISTENERS} concurrent listeners, each: 1 playback, 1 insert, ${UPDATES} updates (ms, p50/p99); ${os.availableParallelism()} cores`,
    `${'target'.padEnd(30)} ${'req/s'.padStart(7)} ${'all'.padStart(14)} ${'playback'.padStart(14)} ${'insert'.padStart(14)} ${'update'.padStart(14)} ${'errors'.padStart(6)} ${'cpu ms/r'.padStart(8)}`,
    ...results.map(([label, t]) => row(label, t)),
  ];
  const floor = results.find(([label]) => label.startsWith('pg straight'))?.[1];
  const writes = (t: Timings) => summary([...t.insert, ...t.update]).p50;
  // The simulated listeners share one process: near a whole core, it bounds what is measured.
  for (const [label, t] of results) {
    if (t.clientCpuMs === undefined) continue;
    lines.push(
      `${label}: the bench's own process ${(t.clientCpuMs / requestCount(t)).toFixed(2)} ms CPU per request, ${((100 * t.clientCpuMs) / t.wallMs).toFixed(0)}% of one core`,
    );
  }
  for (const [label, t] of results) {
    if (!floor || label.startsWith('pg straight')) continue;
    lines.push(
      `${label}: throughput ${(requestsPerSecond(t) / requestsPerSecond(floor)).toFixed(2)} of the floor, writes p50 ${(writes(t) / writes(floor)).toFixed(1)}x the floor's`,
    );
  }
  return lines;
}

// --- steady audience ---------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
const call = jsonCaller(agent);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

type Account = { token: string; userId: string };
type Acked = { id: string | null; seconds: number };

async function steady(): Promise<string[]> {
  const db = await freshDatabase();
  const backend = await spawnBackend({
    databaseUrl: db.url,
    workers: ALL_WORKERS,
    env: BENCH_BACKEND_ENV,
    nodeArgs: BENCH_NODE_ARGS,
  });
  const api = { apikey: backend.anonKey };
  try {
    process.stderr.write(`steady: signing up ${AUDIENCE} listeners on ${ALL_WORKERS} workers\n`);
    const run = Date.now().toString(36);
    const service = { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` };
    // Sign-up is off: listeners are made through the admin API, then sign in (a few at a time,
    // under the sign-in budget of one address).
    const accounts = await inBatches(AUDIENCE, 16, async (i): Promise<Account> => {
      const account = { email: `steady-${run}-${i}@konteo.test`, password: `bench-pw-${i}-x` };
      const created = await call('POST', `${backend.url}/auth/v1/admin/users`, service, {
        ...account,
        email_confirm: true,
      });
      if (created.status !== 200)
        throw new Error(`creation failed: ${created.status} ${JSON.stringify(created.json)}`);
      const res = await call('POST', `${backend.url}/auth/v1/token?grant_type=password`, api, account);
      const reply = res.json as { access_token?: string; user?: { id: string } };
      if (res.status !== 200 || !reply.access_token || !reply.user) {
        throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.json)}`);
      }
      return { token: reply.access_token, userId: reply.user.id };
    });

    const playback: number[] = [];
    const report: number[] = [];
    /** When each report was sent, beside its latency. */
    const reportSent: number[] = [];
    const reportTimes: number[] = [];
    let errors = 0;
    const acked: Acked[] = accounts.map(() => ({ id: null, seconds: 0 }));
    process.stderr.write(
      `steady: ${AUDIENCE} listeners, a report every ${REPORT_EVERY_MS} ms each, for ${STEADY_SECONDS} s\n`,
    );
    const pids = [backend.pid, ...backend.workerPids.filter((pid) => pid !== backend.pid)];
    const cpuBefore = cpuMsOf(pids);
    const start = performance.now();
    const deadline = start + STEADY_SECONDS * 1000;
    await Promise.all(
      accounts.map(async ({ token, userId }, i) => {
        const auth = { ...api, authorization: `Bearer ${token}` };
        // Listeners arrive spread over the ramp.
        await sleep(Math.random() * RAMP_MS);
        let t = performance.now();
        const opened = await call('POST', `${backend.url}/functions/v1/get-audio-playback`, auth, {
          narrative_id: NARRATIVE,
        }).catch(() => null);
        playback.push(performance.now() - t);
        const track = (opened?.json as { tracks?: { id: string }[] } | null)?.tracks?.[0]?.id ?? null;
        if (opened?.status !== 200) errors++;
        let next = performance.now() + REPORT_EVERY_MS;
        let seconds = 0;
        while (next < deadline) {
          await sleep(next - performance.now());
          next += REPORT_EVERY_MS;
          seconds += 10;
          t = performance.now();
          const mine = acked[i];
          const res = await (
            mine.id === null
              ? call(
                  'POST',
                  `${backend.url}/rest/v1/audio_listening_sessions?select=id`,
                  { ...auth, prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
                  {
                    user_id: userId,
                    narrative_id: NARRATIVE,
                    audio_track_id: track,
                    duration_listened: seconds,
                  },
                )
              : call(
                  'PATCH',
                  `${backend.url}/rest/v1/audio_listening_sessions?id=eq.${mine.id}`,
                  { ...auth, prefer: 'return=minimal' },
                  { duration_listened: seconds, ended_at: new Date().toISOString() },
                )
          ).catch(() => null);
          const now = performance.now();
          report.push(now - t);
          reportSent.push(t);
          if (res && res.status >= 200 && res.status < 300) {
            reportTimes.push(now);
            if (mine.id === null) mine.id = (res.json as { id: string }).id;
            mine.seconds = seconds;
          } else errors++;
        }
      }),
    );
    const elapsed = performance.now() - start;
    const cpuPerRequest = (cpuMsOf(pids) - cpuBefore) / (report.length + playback.length);

    // Every acknowledged report must be in the database: the session row, at the acked position.
    const pool = new Pool({ connectionString: db.url, max: 2 });
    pool.on('error', () => {});
    let lost = 0;
    try {
      const ids = acked.flatMap((a) => (a.id ? [a.id] : []));
      const { rows } = await pool.query<{ id: string; duration_listened: number }>(
        'select id, duration_listened from public.audio_listening_sessions where id = any($1::uuid[])',
        [ids],
      );
      const stored = new Map(rows.map((r) => [r.id, r.duration_listened]));
      for (const a of acked) {
        if (a.id && stored.get(a.id) !== a.seconds) lost++;
      }
    } finally {
      await pool.end();
    }
    // Reports held: once every listener has arrived and reported once (ramp + one period).
    const settled = start + RAMP_MS + REPORT_EVERY_MS;
    const held = reportTimes.filter((at) => at >= settled).length;
    const heldSeconds = (start + Math.min(elapsed, STEADY_SECONDS * 1000) - settled) / 1000;
    const settledReports = summary(report.filter((_, k) => reportSent[k] >= settled));
    const fmt = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));
    const pb = summary(playback);
    const rp = summary(report);
    return [
      `steady audience on PostgreSQL, ${ALL_WORKERS} workers, ${os.availableParallelism()} cores: ${AUDIENCE} listeners, a report every ${REPORT_EVERY_MS} ms each (${COMPRESS}x compressed: ${AUDIENCE * COMPRESS} listeners' worth), ${STEADY_SECONDS} s`,
      `  reports/s held: ${(held / heldSeconds).toFixed(0)} (offered ${((AUDIENCE * 1000) / REPORT_EVERY_MS).toFixed(0)})`,
      `  listeners arrived over ${(RAMP_MS / 1000).toFixed(0)} s (BENCH_RAMP); reports ms p50/p99 once all had arrived: ${fmt(settledReports.p50)}/${fmt(settledReports.p99)} (${settledReports.n})`,
      `  reports ms p50/p99, all: ${fmt(rp.p50)}/${fmt(rp.p99)} (${rp.n}); playbacks ms p50/p99: ${fmt(pb.p50)}/${fmt(pb.p99)} (${pb.n})`,
      `  errors: ${errors}; acknowledged reports missing from the database: ${lost} of ${acked.filter((a) => a.id).length} sessions`,
      `  backend CPU per request: ${fmt(cpuPerRequest)} ms (${ALL_WORKERS} workers: ${fmt((1000 * ALL_WORKERS) / cpuPerRequest)} requests/s if each had a core)`,
    ];
  } finally {
    agent.destroy();
    await backend.stop();
    await db.drop();
  }
}

async function main(): Promise<void> {
  const lines: string[] = [];
  if (MODE === 'burst' || MODE === 'both') lines.push(...(await burst()));
  if (MODE === 'steady' || MODE === 'both') lines.push(...(await steady()));
  lines.push(`load average at the end: ${loadAverage()}`);
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:backend failed: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
