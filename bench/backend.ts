/**
 * `npm run bench:backend`: the local backend under a crowd of listeners. Loopback only, bounded (fresh
 * databases that are dropped afterwards). Prints figures, asserts nothing.
 *
 * Burst: 200 simulated listeners at once, each fetching a playback (get-audio-playback) and then
 * reporting its listening (one insert into audio_listening_sessions, then updates), against the
 * backend on PGlite, on PostgreSQL with one worker and with a worker per core; beside it the same
 * inserts and updates sent straight to PostgreSQL with `pg` (the floor). Requests per second and
 * p50/p99 latencies. The simulated listeners run in a few child processes (one Node process for 200
 * phones would measure its own event loop).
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
 * BENCH_WARMUP (burst: the bursts run unmeasured between the first, printed apart, and the measured
 * ones; 10), BENCH_PASSES (burst: the bursts measured one after the other, 5), BENCH_CLIENTS (burst:
 * the child processes its listeners, and the floor's connections, are spread over; 4).
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client, Pool } from 'pg';
import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import {
  emptyTimings,
  inBatches,
  NARRATIVE,
  type FromChild,
  type Timings,
  type ToChild,
} from './burst_listeners';
import { cpuMsOf, jsonCaller, loadAverage, postgresCpuMs, signUpBenchListener } from './server_bench_support';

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
const REPO_ROOT = path.resolve(__dirname, '..');
// BENCH_WARMUP: unmeasured bursts between the first one and the measured ones.
const WARMUP = Math.max(0, Number(process.env.BENCH_WARMUP ?? 10) || 0);
// BENCH_PASSES: measured bursts, one after the other (one lasts about a second: alone, it is noisy).
const PASSES = Math.max(1, Number(process.env.BENCH_PASSES) || 5);
// BENCH_CLIENTS: processes the burst's simulated listeners are spread over.
const CLIENTS = Math.max(1, Math.min(LISTENERS, Number(process.env.BENCH_CLIENTS) || 4));

/** Adds `t` to `into`: latencies, errors, wall time and the listeners' CPU. */
function addTimings(into: Timings, t: Timings): void {
  into.playback.push(...t.playback);
  into.insert.push(...t.insert);
  into.update.push(...t.update);
  into.errors += t.errors;
  into.wallMs += t.wallMs;
  into.clientCpuMs = (into.clientCpuMs ?? 0) + (t.clientCpuMs ?? 0);
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/**
 * The burst's listeners, spread over `BENCH_CLIENTS` child processes (`bench/burst_listeners.ts`).
 * A pass starts in every child at once; its timings are the children's together, its wall time
 * the parent's, from the start message to the last answer.
 */
class ListenerCrowd {
  private constructor(
    private readonly children: ChildProcess[],
    readonly userIds: string[],
  ) {}

  static async signUp(backend: SpawnedBackend, processes: number): Promise<ListenerCrowd> {
    const run = Date.now().toString(36);
    const children = Array.from({ length: processes }, () =>
      fork(path.join(__dirname, 'burst_listeners.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    const crowd = new ListenerCrowd(children, []);
    const shares = children.map((_, c) => {
      const from = Math.floor((c * LISTENERS) / processes);
      return { from, count: Math.floor(((c + 1) * LISTENERS) / processes) - from };
    });
    try {
      const replies = await crowd.ask((c) => ({
        kind: 'sign-up',
        url: backend.url,
        anonKey: backend.anonKey,
        serviceKey: backend.serviceKey,
        run,
        updates: UPDATES,
        width: Math.max(1, Math.floor(16 / processes)),
        ...shares[c],
      }));
      crowd.userIds.push(...replies.flatMap((r) => (r.kind === 'signed-up' ? r.userIds : [])));
    } catch (error) {
      crowd.close();
      throw error;
    }
    return crowd;
  }

  /** Sends each child its message and waits for every answer. */
  private ask(message: (child: number) => ToChild): Promise<FromChild[]> {
    return Promise.all(
      this.children.map(
        (child, c) =>
          new Promise<FromChild>((resolve, reject) => {
            const onExit = (code: number | null) => reject(new Error(`a listeners' process ended (${code})`));
            child.once('exit', onExit);
            child.once('message', (reply: FromChild) => {
              child.off('exit', onExit);
              if (reply.kind === 'failed') reject(new Error(reply.message));
              else resolve(reply);
            });
            child.send(message(c));
          }),
      ),
    );
  }

  private async timings(message: (child: number) => ToChild): Promise<Timings> {
    const start = performance.now();
    const replies = await this.ask(message);
    const wallMs = performance.now() - start;
    const all = emptyTimings();
    for (const reply of replies)
      if (reply.kind === 'timings') addTimings(all, { ...reply.timings, wallMs: 0 });
    all.wallMs = wallMs;
    return all;
  }

  /** One burst: every listener at once (or only the first of the first child's, `oneOnly`). */
  pass(oneOnly = false): Promise<Timings> {
    return this.timings((c) => ({ kind: 'pass', listeners: oneOnly ? (c === 0 ? 1 : 0) : undefined }));
  }

  /** The floor: the same writes with `pg`, `connections` in all, shared among the children. */
  floor(databaseUrl: string, connections: number): Promise<Timings> {
    const each = Math.max(1, Math.round(connections / this.children.length));
    return this.timings(() => ({ kind: 'floor', databaseUrl, connections: each }));
  }

  close(): void {
    for (const child of this.children) {
      if (child.connected) child.send({ kind: 'exit' });
      child.kill();
    }
  }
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
    label.padEnd(44),
    requestsPerSecond(t).toFixed(0).padStart(7),
    `${fmt(all.p50)}/${fmt(all.p99)}`.padStart(14),
    `${fmt(pb.p50)}/${fmt(pb.p99)}`.padStart(14),
    `${fmt(ins.p50)}/${fmt(ins.p99)}`.padStart(14),
    `${fmt(upd.p50)}/${fmt(upd.p99)}`.padStart(14),
    String(t.errors).padStart(6),
    (Number.isNaN(t.cpuMs) ? '-' : (t.cpuMs / requestCount(t)).toFixed(1)).padStart(8),
    (t.postgresCpuMs === undefined ? '-' : (t.postgresCpuMs / requestCount(t)).toFixed(1)).padStart(7),
  ].join(' ');
}

type Measured = { cold: Timings; warm: Timings; crowd: ListenerCrowd };

/** Timings of `passes` runs of `run` one after the other, with the CPU `pids` and PostgreSQL spent. */
async function measured(label: string, pids: number[], passes: number, run: () => Promise<Timings>) {
  const cpuBefore = cpuMsOf(pids);
  const postgresBefore = postgresCpuMs();
  // With BENCH_PROFILE, the window on the profiles' clock (monotonic, µs), to read them by.
  const windowStart = process.hrtime.bigint() / 1000n;
  const timings = emptyTimings();
  for (let k = 0; k < passes; k++) addTimings(timings, await run());
  if (process.env.BENCH_PROFILE)
    process.stderr.write(`${label}: measured window ${windowStart}-${process.hrtime.bigint() / 1000n} µs\n`);
  timings.cpuMs = pids.length ? cpuMsOf(pids) - cpuBefore : NaN;
  timings.postgresCpuMs = postgresCpuMs() - postgresBefore;
  return timings;
}

/**
 * The burst against a fresh backend: one listener first (every worker imports the functions on
 * its first call), then the first whole burst (`cold`), then WARMUP bursts unmeasured, then
 * PASSES measured ones (`warm`). A server that has carried its audience for a minute has run its
 * hot code thousands of times; a first burst spread over many workers mostly runs code the
 * engine has not optimised yet, and is printed apart.
 */
async function benchBackend(label: string, databaseUrl?: string, workers = 1): Promise<Measured> {
  const backend = await spawnBackend({
    databaseUrl,
    workers,
    env: BENCH_BACKEND_ENV,
    nodeArgs: BENCH_NODE_ARGS,
  });
  try {
    const crowd = await ListenerCrowd.signUp(backend, CLIENTS);
    try {
      await crowd.pass(true);
      process.stderr.write(`${label}: ${LISTENERS} listeners signed up, running\n`);
      const pids = [backend.pid, ...backend.workerPids.filter((pid) => pid !== backend.pid)];
      const cold = await measured(`${label}, first burst`, pids, 1, () => crowd.pass());
      for (let k = 0; k < WARMUP; k++) await crowd.pass();
      const warm = await measured(label, pids, PASSES, () => crowd.pass());
      return { cold, warm, crowd };
    } catch (error) {
      crowd.close();
      throw error;
    }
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

const FIRST = ', first burst';
const FLOOR = 'pg straight (floor)';
const FIRST_FLOOR = `${FLOOR}, first pass`;

async function burst(): Promise<string[]> {
  const results: [string, Timings][] = [];
  if (TARGETS.has('pglite')) {
    const pglite = await benchBackend('PGlite');
    pglite.crowd.close();
    results.push([`backend on PGlite${FIRST}`, pglite.cold], ['backend on PGlite', pglite.warm]);
  }

  if (process.env.BENCH_SKIP_PG !== '1') {
    const counts = [...(TARGETS.has('pg1') ? [1] : []), ...(TARGETS.has('pgall') ? [ALL_WORKERS] : [])];
    for (const workers of counts) {
      const db = await freshDatabase();
      try {
        const label = `PostgreSQL, ${workers} worker${workers > 1 ? 's' : ''}`;
        const pg = await benchBackend(label, db.url, workers);
        try {
          results.push([`backend, ${label}${FIRST}`, pg.cold], [`backend, ${label}`, pg.warm]);
          // The floor's clients are the same processes, with 20 connections among them, warmed
          // up as the backend was.
          if (workers === 1) {
            results.push([
              FIRST_FLOOR,
              await measured('floor, first pass', [], 1, () => pg.crowd.floor(db.url, 20)),
            ]);
            for (let k = 0; k < WARMUP; k++) await pg.crowd.floor(db.url, 20);
            results.push([FLOOR, await measured('floor', [], PASSES, () => pg.crowd.floor(db.url, 20))]);
          }
        } finally {
          pg.crowd.close();
        }
      } finally {
        await db.drop();
      }
    }
  }

  const lines = [
    `${LISTENERS} concurrent listeners, each: 1 playback, 1 insert, ${UPDATES} updates, ${PASSES} bursts in a row after ${WARMUP} unmeasured (ms, p50/p99; the backend's and PostgreSQL's CPU per request); ${os.availableParallelism()} cores`,
    `${'target'.padEnd(44)} ${'req/s'.padStart(7)} ${'all'.padStart(14)} ${'playback'.padStart(14)} ${'insert'.padStart(14)} ${'update'.padStart(14)} ${'errors'.padStart(6)} ${'cpu ms/r'.padStart(8)} ${'pg ms/r'.padStart(7)}`,
    ...results.map(([label, t]) => row(label, t)),
  ];
  const floor = results.find(([label]) => label === FLOOR)?.[1];
  const firstFloor = results.find(([label]) => label === FIRST_FLOOR)?.[1];
  const writes = (t: Timings) => summary([...t.insert, ...t.update]).p50;
  // The simulated listeners' processes: near a whole core each, they would bound what is measured.
  for (const [label, t] of results) {
    if (t.clientCpuMs === undefined) continue;
    lines.push(
      `${label}: the listeners' ${CLIENTS} process${CLIENTS > 1 ? 'es' : ''} ${(t.clientCpuMs / requestCount(t)).toFixed(2)} ms CPU per request, ${((100 * t.clientCpuMs) / t.wallMs / CLIENTS).toFixed(0)}% of one core each`,
    );
  }
  // A first burst beside the floor's first pass, warmed runs beside the warmed floor.
  for (const [label, t] of results) {
    const first = label.endsWith(FIRST);
    const against = first ? firstFloor : floor;
    if (!against || label.startsWith('pg straight')) continue;
    lines.push(
      `${label}: throughput ${(requestsPerSecond(t) / requestsPerSecond(against)).toFixed(2)} of the floor${first ? "'s first pass" : ''}, writes p50 ${(writes(t) / writes(against)).toFixed(1)}x its`,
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
    // Sign-up is off: listeners are made through the admin API, then sign in (a few at a time,
    // under the sign-in budget of one address).
    const accounts = await inBatches(AUDIENCE, 16, (i): Promise<Account> =>
      signUpBenchListener(call, backend, {
        email: `steady-${run}-${i}@konteo.test`,
        password: `bench-pw-${i}-x`,
      }),
    );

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
