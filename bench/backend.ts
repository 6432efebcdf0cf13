/**
 * `npm run bench:backend`: the local backend under a crowd of listeners, beside a fair floor run in
 * the same run on the same database (`bench/fair_floor.ts`: a `node:http` cluster with as many
 * workers, jose token checks, a `pg` pool, and per request one pipelined transaction with the
 * claims, the role and the same statement under the same row rules). Loopback only, bounded in
 * count and time (fresh databases dropped afterwards; the whole run ends by itself after
 * BENCH_MAX_SECONDS). Prints figures and the ratios backend/floor, asserts nothing.
 *
 * Burst: 200 simulated listeners at once, each fetching a playback (get-audio-playback) and then
 * reporting its listening (one insert into audio_listening_sessions, then updates), against the
 * backend on PGlite, and on PostgreSQL with one worker and with a worker per core, each of the
 * latter beside the floor with as many workers. Requests per second and p50/p99 latencies. The
 * backend and its floor take turns: the first burst of each, then warm-up rounds, then measured
 * rounds, the order rotated every round. The simulated listeners run in a few child processes
 * (one Node process for 200 phones would measure its own event loop).
 *
 * Steady audience (PostgreSQL, a worker per core, beside the floor): N listeners, each starting a
 * playback and then reporting its position every 10 s (the first report inserts the session, the
 * next ones update it), for a bounded time, at each speed of BENCH_SPEEDS: ×4 is four times as
 * often (a report every 2.5 s, the listeners arriving within 2.5 s), and there every listener has
 * a listening to resume. Reports per second held, p50/p99 of reports and playbacks, errors, and
 * whether every acknowledged report is in the database afterwards. With BENCH_COMPRESS=10 a
 * listener reports every second, as ten listeners would.
 *
 * Settings: BENCH_MODE (burst, steady or both: both), BENCH_LISTENERS (burst, 200), BENCH_UPDATES
 * (burst, 5 per listener), BENCH_SKIP_PG=1 (burst on PGlite only), BENCH_TARGETS (burst: pglite,
 * pg1, pgall, comma-separated; all three), BENCH_AUDIENCE (steady, 2000, at most 10000),
 * BENCH_SECONDS (steady, 60 per run), BENCH_SPEEDS (steady, 1,4), BENCH_COMPRESS (steady, 1 at
 * ×1), BENCH_RAMP (steady: seconds over which the listeners arrive, one report period),
 * KONTEO_WORKERS (workers, one per core), BENCH_PROFILE=<folder> (every backend process writes a
 * CPU profile there when it stops), BENCH_WARMUP (burst: rounds run unmeasured between the first
 * burst, printed apart, and the measured ones; 10), BENCH_PASSES (burst: measured rounds, 5),
 * BENCH_CLIENTS (burst: the child processes its listeners are spread over; 4), BENCH_POOL (database
 * connections per worker of the backend and its floor alike; planned within the server's free
 * ones), BENCH_MAX_SECONDS (the whole run, 1800).
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client, Pool } from 'pg';
import { POOL_PER_WORKER, readServerLimits } from '../backend/cluster/connection_plan';
import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';
import {
  emptyTimings,
  inBatches,
  NARRATIVE,
  ownCpuMs,
  type FromChild,
  type Timings,
  type ToChild,
} from './burst_listeners';
import { startFairFloor, type FairFloor } from './fair_floor_target';
import { cpuMsOf, jsonCaller, loadAverage, postgresCpuMs, signUpBenchListener } from './server_bench_support';

const LISTENERS = Number(process.env.BENCH_LISTENERS) || 200;
const UPDATES = Number(process.env.BENCH_UPDATES) || 5;
const MODE = process.env.BENCH_MODE || 'both';
const AUDIENCE = Math.min(10_000, Number(process.env.BENCH_AUDIENCE) || 2000);
const STEADY_SECONDS = Number(process.env.BENCH_SECONDS) || 60;
const COMPRESS = Math.max(1, Number(process.env.BENCH_COMPRESS) || 1);
// BENCH_SPEEDS: the steady audience's speeds, ×1 the audience as it is (comma-separated; 1,4).
const SPEEDS = (process.env.BENCH_SPEEDS || '1,4')
  .split(',')
  .map(Number)
  .filter((speed: number) => speed >= 1);
// Steady: listeners arrive spread over BENCH_RAMP seconds (default: one report period).
const RAMP_SECONDS = Number(process.env.BENCH_RAMP) || 0;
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
// BENCH_WARMUP: unmeasured rounds between the first burst and the measured ones.
const WARMUP = Math.max(0, Number(process.env.BENCH_WARMUP ?? 10) || 0);
// BENCH_PASSES: measured rounds (one burst lasts about a second: alone, it is noisy).
const PASSES = Math.max(1, Number(process.env.BENCH_PASSES) || 5);
// BENCH_CLIENTS: processes the burst's simulated listeners are spread over.
const CLIENTS = Math.max(1, Math.min(LISTENERS, Number(process.env.BENCH_CLIENTS) || 4));
// BENCH_MAX_SECONDS: the whole run stops by itself after this long, whatever it is waiting on.
const MAX_SECONDS = Number(process.env.BENCH_MAX_SECONDS) || 1800;

// The parent's own exchanges (the steady audience, the floor's check), over kept-alive connections.
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
const call = jsonCaller(agent);

/** A server the listeners are sent to, and the processes whose CPU it spends. */
type Target = { label: string; url: string; pids: number[] };

const backendTarget = (label: string, backend: SpawnedBackend): Target => ({
  label,
  url: backend.url,
  pids: [backend.pid, ...backend.workerPids.filter((pid) => pid !== backend.pid)],
});

/** Adds `t` to `into`: latencies, errors, wall time and the CPU spent. */
function addTimings(into: Timings, t: Timings): void {
  into.playback.push(...t.playback);
  into.insert.push(...t.insert);
  into.update.push(...t.update);
  into.errors += t.errors;
  into.wallMs += t.wallMs;
  into.clientCpuMs = (into.clientCpuMs ?? 0) + (t.clientCpuMs ?? 0);
  const add = (a: number | undefined, b: number | undefined) =>
    a === undefined || Number.isNaN(a) ? b : b === undefined ? a : a + b;
  into.cpuMs = add(into.cpuMs, t.cpuMs) ?? NaN;
  into.postgresCpuMs = add(into.postgresCpuMs, t.postgresCpuMs);
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const fmt = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : '-');

/**
 * The burst's listeners, spread over `BENCH_CLIENTS` child processes (`bench/burst_listeners.ts`).
 * A pass starts in every child at once; its timings are the children's together, its wall time
 * the parent's, from the start message to the last answer.
 */
class ListenerCrowd {
  private constructor(private readonly children: ChildProcess[]) {}

  static async signUp(backend: SpawnedBackend, processes: number): Promise<ListenerCrowd> {
    const run = Date.now().toString(36);
    const children = Array.from({ length: processes }, () =>
      fork(path.join(__dirname, 'burst_listeners.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    const crowd = new ListenerCrowd(children);
    const shares = children.map((_, c) => {
      const from = Math.floor((c * LISTENERS) / processes);
      return { from, count: Math.floor(((c + 1) * LISTENERS) / processes) - from };
    });
    try {
      await crowd.ask((c) => ({
        kind: 'sign-up',
        url: backend.url,
        anonKey: backend.anonKey,
        serviceKey: backend.serviceKey,
        run,
        updates: UPDATES,
        width: Math.max(1, Math.floor(16 / processes)),
        ...shares[c],
      }));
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

  /**
   * One burst against `target`: every listener at once (or only the first of the first child's,
   * `oneOnly`), with the CPU the target's processes and PostgreSQL spent on it.
   */
  async pass(target: Target, oneOnly = false): Promise<Timings> {
    const cpuBefore = cpuMsOf(target.pids);
    const postgresBefore = postgresCpuMs();
    // With BENCH_PROFILE, the pass's window on the profiles' clock (monotonic, µs), to read them by.
    const windowStart = process.hrtime.bigint() / 1000n;
    const start = performance.now();
    const replies = await this.ask((c) => ({
      kind: 'pass',
      url: target.url,
      listeners: oneOnly ? (c === 0 ? 1 : 0) : undefined,
    }));
    const all = emptyTimings();
    for (const reply of replies)
      if (reply.kind === 'timings') addTimings(all, { ...reply.timings, wallMs: 0, cpuMs: NaN });
    all.wallMs = performance.now() - start;
    all.cpuMs = cpuMsOf(target.pids) - cpuBefore;
    all.postgresCpuMs = postgresCpuMs() - postgresBefore;
    if (process.env.BENCH_PROFILE)
      process.stderr.write(`${target.label}: pass ${windowStart}-${process.hrtime.bigint() / 1000n} µs\n`);
    return all;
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

const cpuPerRequest = (t: Timings) => t.cpuMs / requestCount(t);

function row(label: string, t: Timings) {
  const all = summary([...t.playback, ...t.insert, ...t.update]);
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
    (Number.isNaN(t.cpuMs) ? '-' : cpuPerRequest(t).toFixed(2)).padStart(8),
    (t.postgresCpuMs === undefined ? '-' : (t.postgresCpuMs / requestCount(t)).toFixed(2)).padStart(7),
  ].join(' ');
}

/** What a target did in a burst comparison: its first burst, its measured rounds together and each. */
type BurstFigures = { target: Target; cold: Timings; warm: Timings; rounds: Timings[] };

/**
 * Bursts against `targets` (a backend, and its floor beside it): one listener first (every worker
 * imports the functions on its first call), then the first whole burst of each (`cold`), then
 * WARMUP rounds unmeasured, then PASSES measured rounds (`warm`), each round one burst per target,
 * the order rotated from round to round. A server that has carried its audience for a minute has
 * run its hot code thousands of times; a first burst spread over many workers mostly runs code
 * the engine has not optimised yet, and is printed apart.
 */
async function burstRounds(crowd: ListenerCrowd, targets: Target[]): Promise<BurstFigures[]> {
  const figures = targets.map((target) => ({
    target,
    cold: emptyTimings(),
    warm: emptyTimings(),
    rounds: [] as Timings[],
  }));
  const rotated = (round: number) => figures.map((_, k) => figures[(k + round) % figures.length]);
  for (const f of figures) await crowd.pass(f.target, true);
  process.stderr.write(`${targets.map((t) => t.label).join(' and ')}: ${LISTENERS} listeners, running\n`);
  for (const f of figures) f.cold = await crowd.pass(f.target);
  for (let k = 0; k < WARMUP; k++) for (const f of rotated(k)) await crowd.pass(f.target);
  for (let k = 0; k < PASSES; k++) {
    for (const f of rotated(k)) {
      const t = await crowd.pass(f.target);
      f.rounds.push(t);
      addTimings(f.warm, t);
    }
  }
  return figures;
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

/**
 * A backend on a fresh PostgreSQL database with `workers` workers, and the fair floor with as
 * many beside it on the same database; everything is stopped and dropped once `use` is done.
 */
async function besideItsFloor<T>(
  workers: number,
  use: (backend: SpawnedBackend, floor: FairFloor, databaseUrl: string) => Promise<T>,
): Promise<T> {
  const db = await freshDatabase();
  try {
    const poolSize = await sharedPoolSize(db.url, workers);
    const backend = await spawnBackend({
      databaseUrl: db.url,
      workers,
      env: { ...BENCH_BACKEND_ENV, KONTEO_DB_POOL: String(poolSize) },
      nodeArgs: BENCH_NODE_ARGS,
    });
    try {
      const floor = await startFairFloor(backend, db.url, workers, poolSize);
      try {
        await compareReplies(backend, floor);
        return await use(backend, floor, db.url);
      } finally {
        floor.stop();
      }
    } finally {
      await backend.stop();
    }
  } finally {
    await db.drop();
  }
}

/**
 * Connections per worker for the backend and its floor alike (BENCH_POOL): the backend's default,
 * or fewer when both together would take more than three quarters of what the server has free
 * (other clients keep the rest); printed with the figures.
 */
async function sharedPoolSize(databaseUrl: string, workers: number): Promise<number> {
  const limits = await readServerLimits(databaseUrl);
  const free = limits.maxConnections - limits.reserved - limits.inUse;
  const planned = Math.max(1, Math.min(POOL_PER_WORKER, Math.floor((free * 3) / 4 / (2 * workers))));
  const poolSize = Number(process.env.BENCH_POOL) || planned;
  notes.push(
    `${workersLabel(workers)}: the backend and its floor ${poolSize} database connection${poolSize > 1 ? 's' : ''} per worker each (${free} free on the server)`,
  );
  return poolSize;
}

/** Lines printed after the figures: what was checked of the floor. */
const notes: string[] = [];

/**
 * The floor is only fair if it answers what the backend answers: one listener's playback, asked
 * of both, must give the same status and the same body (the links are signed for the same window).
 */
async function compareReplies(backend: SpawnedBackend, floor: FairFloor): Promise<void> {
  const listener = await signUpBenchListener(call, backend, {
    email: `floor-check-${Date.now().toString(36)}@konteo.test`,
    password: 'bench-pw-floor-check',
  });
  const auth = { apikey: backend.anonKey, authorization: `Bearer ${listener.token}` };
  const [ours, fair] = await Promise.all(
    [backend.url, floor.url].map((url) =>
      call('POST', `${url}/functions/v1/get-audio-playback`, auth, { narrative_id: NARRATIVE }),
    ),
  );
  const same = JSON.stringify(ours) === JSON.stringify(fair);
  notes.push(
    same
      ? `the fair floor's playback reply is the backend's, byte for byte (${JSON.stringify(ours.json).length} bytes)`
      : `THE FAIR FLOOR ANSWERS OTHERWISE: backend ${JSON.stringify(ours)}, floor ${JSON.stringify(fair)}`,
  );
}

const workersLabel = (workers: number) => `${workers} worker${workers > 1 ? 's' : ''}`;

/** The medians and spread of backend/floor over the rounds (by round: rounds[k] beside floor[k]). */
function byRound(backend: Timings[], floor: Timings[], figure: (t: Timings) => number): string {
  const ratios = backend.map((t, k) => figure(t) / figure(floor[k])).sort((a, b) => a - b);
  if (!ratios.length) return '-';
  const median = ratios[Math.floor(ratios.length / 2)];
  return `${median.toFixed(2)} (${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)} by round)`;
}

async function burst(): Promise<string[]> {
  const rows: [string, Timings][] = [];
  const ratios: string[] = [];
  if (TARGETS.has('pglite')) {
    const backend = await spawnBackend({ env: BENCH_BACKEND_ENV, nodeArgs: BENCH_NODE_ARGS });
    try {
      const crowd = await ListenerCrowd.signUp(backend, CLIENTS);
      try {
        const [pglite] = await burstRounds(crowd, [backendTarget('backend on PGlite', backend)]);
        rows.push(['backend on PGlite, first burst', pglite.cold], ['backend on PGlite', pglite.warm]);
      } finally {
        crowd.close();
      }
    } finally {
      await backend.stop();
    }
  }

  if (process.env.BENCH_SKIP_PG !== '1') {
    const counts = [...(TARGETS.has('pg1') ? [1] : []), ...(TARGETS.has('pgall') ? [ALL_WORKERS] : [])];
    for (const workers of counts) {
      await besideItsFloor(workers, async (backend, floor) => {
        const crowd = await ListenerCrowd.signUp(backend, CLIENTS);
        try {
          const [ours, fair] = await burstRounds(crowd, [
            backendTarget(`backend, PostgreSQL, ${workersLabel(workers)}`, backend),
            { label: `fair floor, ${workersLabel(workers)}`, url: floor.url, pids: floor.pids },
          ]);
          for (const f of [ours, fair])
            rows.push([`${f.target.label}, first burst`, f.cold], [f.target.label, f.warm]);
          const p50 = (pick: (t: Timings) => number[]) => (t: Timings) => summary(pick(t)).p50;
          ratios.push(
            `${ours.target.label} / ${fair.target.label}: throughput ${byRound(ours.rounds, fair.rounds, requestsPerSecond)}; ` +
              `CPU per request ${ratio(cpuPerRequest(ours.warm), cpuPerRequest(fair.warm))}; ` +
              `p50 playback ${ratio(p50((t) => t.playback)(ours.warm), p50((t) => t.playback)(fair.warm))}, ` +
              `insert ${ratio(p50((t) => t.insert)(ours.warm), p50((t) => t.insert)(fair.warm))}, ` +
              `update ${ratio(p50((t) => t.update)(ours.warm), p50((t) => t.update)(fair.warm))}; ` +
              `first bursts: throughput ${ratio(requestsPerSecond(ours.cold), requestsPerSecond(fair.cold))}`,
          );
        } finally {
          crowd.close();
        }
      });
    }
  }

  const lines = [
    `${LISTENERS} concurrent listeners, each: 1 playback, 1 insert, ${UPDATES} updates; the first burst, then ${PASSES} rounds after ${WARMUP} unmeasured, the order rotated each round (ms, p50/p99; the target's and PostgreSQL's CPU per request); ${os.availableParallelism()} cores`,
    `${'target'.padEnd(44)} ${'req/s'.padStart(7)} ${'all'.padStart(14)} ${'playback'.padStart(14)} ${'insert'.padStart(14)} ${'update'.padStart(14)} ${'errors'.padStart(6)} ${'cpu ms/r'.padStart(8)} ${'pg ms/r'.padStart(7)}`,
    ...rows.map(([label, t]) => row(label, t)),
    ...ratios,
  ];
  // The simulated listeners' processes: near a whole core each, they would bound what is measured.
  for (const [label, t] of rows) {
    if (t.clientCpuMs === undefined || label.endsWith(', first burst')) continue;
    lines.push(
      `${label}: the listeners' ${CLIENTS} process${CLIENTS > 1 ? 'es' : ''} ${(t.clientCpuMs / requestCount(t)).toFixed(2)} ms CPU per request, ${((100 * t.clientCpuMs) / t.wallMs / CLIENTS).toFixed(0)}% of one core each`,
    );
  }
  return lines;
}

// --- steady audience ---------------------------------------------------------------------------

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

type Account = { token: string; userId: string };
type Acked = { id: string | null; seconds: number };
type SteadyFigures = {
  playback: ReturnType<typeof summary>;
  reports: ReturnType<typeof summary>;
  settledReports: ReturnType<typeof summary>;
  held: number;
  errors: number;
  lost: number;
  sessions: number;
  cpuPerRequest: number;
  /** Share of one core the audience's own process used (near 100 %, it bounds the figures). */
  audienceCore: number;
};

/**
 * Before each steady run: none of the audience's listenings of the work left from the run before;
 * with `resume`, one listening each of the work's original track, stopped halfway, to resume.
 */
async function resetListenings(pool: Pool, accounts: Account[], resume: boolean): Promise<void> {
  const ids = accounts.map((a) => a.userId);
  await pool.query('delete from public.audio_listening_sessions where user_id = any($1::uuid[])', [ids]);
  if (!resume) return;
  // A hundred at a time: the row rules refuse more listenings in one statement.
  for (let k = 0; k < ids.length; k += 100) {
    await pool.query(
      `insert into public.audio_listening_sessions (user_id, narrative_id, audio_track_id, duration_listened, started_at)
       select u, $2, t.id, 30, now() - interval '1 day'
         from unnest($1::uuid[]) u, public.audio_tracks t
        where t.narrative_id = $2 and t.is_original`,
      [ids.slice(k, k + 100), NARRATIVE],
    );
  }
}

/** One steady run of `accounts` against `target`, a report every `reportEveryMs` each. */
async function steadyRun(
  target: Target,
  accounts: Account[],
  pool: Pool,
  reportEveryMs: number,
  rampMs: number,
  apikey: string,
): Promise<SteadyFigures> {
  const api = { apikey };
  const playback: number[] = [];
  const report: number[] = [];
  /** When each report was sent, beside its latency. */
  const reportSent: number[] = [];
  const reportTimes: number[] = [];
  let errors = 0;
  const acked: Acked[] = accounts.map(() => ({ id: null, seconds: 0 }));
  const cpuBefore = cpuMsOf(target.pids);
  const ownBefore = ownCpuMs();
  const start = performance.now();
  const deadline = start + STEADY_SECONDS * 1000;
  await Promise.all(
    accounts.map(async ({ token, userId }, i) => {
      const auth = { ...api, authorization: `Bearer ${token}` };
      // Listeners arrive spread over the ramp.
      await sleep(Math.random() * rampMs);
      let t = performance.now();
      const opened = await call('POST', `${target.url}/functions/v1/get-audio-playback`, auth, {
        narrative_id: NARRATIVE,
      }).catch(() => null);
      playback.push(performance.now() - t);
      const track = (opened?.json as { tracks?: { id: string }[] } | null)?.tracks?.[0]?.id ?? null;
      if (opened?.status !== 200) errors++;
      let next = performance.now() + reportEveryMs;
      let seconds = 0;
      while (next < deadline) {
        await sleep(next - performance.now());
        next += reportEveryMs;
        seconds += 10;
        t = performance.now();
        const mine = acked[i];
        const res = await (
          mine.id === null
            ? call(
                'POST',
                `${target.url}/rest/v1/audio_listening_sessions?select=id`,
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
                `${target.url}/rest/v1/audio_listening_sessions?id=eq.${mine.id}`,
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
  const cpu = (cpuMsOf(target.pids) - cpuBefore) / (report.length + playback.length);
  const audienceCore = (ownCpuMs() - ownBefore) / elapsed;

  // Every acknowledged report must be in the database: the session row, at the acked position.
  const ids = acked.flatMap((a) => (a.id ? [a.id] : []));
  const { rows } = await pool.query<{ id: string; duration_listened: number }>(
    'select id, duration_listened from public.audio_listening_sessions where id = any($1::uuid[])',
    [ids],
  );
  const stored = new Map(rows.map((r) => [r.id, r.duration_listened]));
  const lost = acked.filter((a) => a.id && stored.get(a.id) !== a.seconds).length;
  // Reports held: once every listener has arrived and reported once (ramp + one period).
  const settled = start + rampMs + reportEveryMs;
  const heldSeconds = (start + Math.min(elapsed, STEADY_SECONDS * 1000) - settled) / 1000;
  return {
    playback: summary(playback),
    reports: summary(report),
    settledReports: summary(report.filter((_, k) => reportSent[k] >= settled)),
    held: reportTimes.filter((at) => at >= settled).length / heldSeconds,
    errors,
    lost,
    sessions: ids.length,
    cpuPerRequest: cpu,
    audienceCore,
  };
}

/**
 * The steady audience at each speed of BENCH_SPEEDS, against the backend with a worker per core
 * and its floor beside it on the same database, one after the other (the order rotated from one
 * speed to the next), the same listeners for both.
 */
async function steady(): Promise<string[]> {
  return besideItsFloor(ALL_WORKERS, async (backend, floor, databaseUrl) => {
    const pool = new Pool({ connectionString: databaseUrl, max: 2 });
    pool.on('error', () => {});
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
      const targets: Target[] = [
        backendTarget(`backend, ${workersLabel(ALL_WORKERS)}`, backend),
        { label: `fair floor, ${workersLabel(ALL_WORKERS)}`, url: floor.url, pids: floor.pids },
      ];
      const lines = [
        `steady audience on PostgreSQL, ${os.availableParallelism()} cores: ${AUDIENCE} listeners, ${STEADY_SECONDS} s a run, each speed against the backend and its floor in turn (ms, p50/p99)`,
      ];
      for (const [s, speed] of SPEEDS.entries()) {
        const compress = COMPRESS * speed;
        const reportEveryMs = 10_000 / compress;
        const rampMs = RAMP_SECONDS * 1000 || reportEveryMs;
        // Four times as fast: listeners coming back, each with a listening to resume.
        const resume = speed > 1;
        const figures = new Map<Target, SteadyFigures>();
        for (const target of s % 2 ? [...targets].reverse() : targets) {
          await resetListenings(pool, accounts, resume);
          process.stderr.write(`steady ×${speed}: ${target.label}\n`);
          figures.set(
            target,
            await steadyRun(target, accounts, pool, reportEveryMs, rampMs, backend.anonKey),
          );
        }
        lines.push(
          `×${speed}: a report every ${reportEveryMs} ms each (${AUDIENCE * compress} listeners' worth), arriving over ${(rampMs / 1000).toFixed(1)} s${resume ? ', each with a listening to resume' : ''}; offered ${((AUDIENCE * 1000) / reportEveryMs).toFixed(0)} reports/s`,
        );
        for (const target of targets) {
          const f = figures.get(target)!;
          lines.push(
            `  ${target.label.padEnd(28)} held ${f.held.toFixed(0)} reports/s; reports once all had arrived ${fmt(f.settledReports.p50)}/${fmt(f.settledReports.p99)} (${f.settledReports.n}), all ${fmt(f.reports.p50)}/${fmt(f.reports.p99)}; playbacks ${fmt(f.playback.p50)}/${fmt(f.playback.p99)} (${f.playback.n}); errors ${f.errors}; acknowledged reports missing ${f.lost} of ${f.sessions} sessions; CPU ${fmt(f.cpuPerRequest)} ms per request; the audience's process ${(100 * f.audienceCore).toFixed(0)}% of one core`,
          );
        }
        const [ours, fair] = targets.map((t) => figures.get(t)!);
        lines.push(
          `  backend / floor: playback p99 ${ratio(ours.playback.p99, fair.playback.p99)}, p50 ${ratio(ours.playback.p50, fair.playback.p50)}; reports p99 ${ratio(ours.reports.p99, fair.reports.p99)}; CPU per request ${ratio(ours.cpuPerRequest, fair.cpuPerRequest)}`,
        );
      }
      return lines;
    } finally {
      await pool.end();
    }
  });
}

async function main(): Promise<void> {
  // Bounded: whatever it waits on, the run ends by itself (its backends and floors end with it).
  setTimeout(() => {
    process.stderr.write(`bench:backend: stopped after ${MAX_SECONDS} s (BENCH_MAX_SECONDS)\n`);
    process.exit(2);
  }, MAX_SECONDS * 1000).unref();
  const lines: string[] = [];
  try {
    if (MODE === 'burst' || MODE === 'both') lines.push(...(await burst()));
    if (MODE === 'steady' || MODE === 'both') lines.push(...(await steady()));
  } finally {
    agent.destroy();
  }
  lines.push(...notes, `load average at the end: ${loadAverage()}`);
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:backend failed: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
