/**
 * `npm run bench:backend`: 200 simulated listeners at once, each fetching a playback
 * (get-audio-playback) and then reporting its listening (one insert into
 * audio_listening_sessions, then updates), against the local backend on PGlite and on PostgreSQL;
 * beside it the same inserts and updates sent straight to PostgreSQL with `pg` (the floor).
 * Loopback only, bounded (a fresh database that is dropped afterwards). Prints requests per second
 * and p50/p99 latencies.
 *
 * Settings: BENCH_LISTENERS (200), BENCH_UPDATES (5 per listener), BENCH_SKIP_PG=1 (PGlite only).
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Client, Pool } from 'pg';
import WebSocket from 'ws';
import { spawnBackend, type SpawnedBackend } from '../backend/spawn_backend';

const LISTENERS = Number(process.env.BENCH_LISTENERS) || 200;
const UPDATES = Number(process.env.BENCH_UPDATES) || 5;
const NARRATIVE = '10000000-0000-4000-8000-000000000001';
const REPO_ROOT = path.resolve(__dirname, '..');

type Timings = { playback: number[]; insert: number[]; update: number[]; wallMs: number; errors: number };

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
  const t: Timings = { playback: [], insert: [], update: [], wallMs: 0, errors: 0 };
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
  const t: Timings = { playback: [], insert: [], update: [], wallMs: 0, errors: 0 };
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

function requestsPerSecond(t: Timings): number {
  return ((t.playback.length + t.insert.length + t.update.length) / t.wallMs) * 1000;
}

function row(label: string, t: Timings) {
  const all = summary([...t.playback, ...t.insert, ...t.update]);
  const fmt = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));
  const pb = summary(t.playback);
  const ins = summary(t.insert);
  const upd = summary(t.update);
  return [
    label.padEnd(22),
    requestsPerSecond(t).toFixed(0).padStart(7),
    `${fmt(all.p50)}/${fmt(all.p99)}`.padStart(14),
    `${fmt(pb.p50)}/${fmt(pb.p99)}`.padStart(14),
    `${fmt(ins.p50)}/${fmt(ins.p99)}`.padStart(14),
    `${fmt(upd.p50)}/${fmt(upd.p99)}`.padStart(14),
    String(t.errors).padStart(6),
  ].join(' ');
}

async function benchBackend(
  label: string,
  databaseUrl?: string,
): Promise<{ timings: Timings; userIds: string[] }> {
  const backend = await spawnBackend({ databaseUrl });
  try {
    const listeners = await signUpListeners(backend);
    // One listener first, so lazy work (function import, first plans) is not in the figures.
    await runListeners(listeners.slice(0, 1));
    process.stderr.write(`${label}: ${LISTENERS} listeners signed up, running\n`);
    const timings = await runListeners(listeners);
    return { timings, userIds: listeners.map((l) => l.userId) };
  } finally {
    await backend.stop();
  }
}

async function main(): Promise<void> {
  const results: [string, Timings][] = [];
  const pglite = await benchBackend('PGlite');
  results.push(['backend on PGlite', pglite.timings]);

  if (process.env.BENCH_SKIP_PG !== '1') {
    const serverUrl = execFileSync('sh', [path.join(REPO_ROOT, 'scripts/ensure_postgres.sh')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }).trim();
    const name = `konteo_bench_${Date.now().toString(36)}`;
    const admin = new Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database "${name}"`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    try {
      const pg = await benchBackend('PostgreSQL', url.toString());
      results.push(['backend on PostgreSQL', pg.timings]);
      results.push(['pg straight (floor)', await runFloor(url.toString(), pg.userIds)]);
    } finally {
      await admin.query(`drop database if exists "${name}" with (force)`);
      await admin.end();
    }
  }

  const lines = [
    `${LISTENERS} concurrent listeners, each: 1 playback, 1 insert, ${UPDATES} updates (ms, p50/p99)`,
    `${'target'.padEnd(22)} ${'req/s'.padStart(7)} ${'all'.padStart(14)} ${'playback'.padStart(14)} ${'insert'.padStart(14)} ${'update'.padStart(14)} ${'errors'.padStart(6)}`,
    ...results.map(([label, t]) => row(label, t)),
  ];
  const byLabel = new Map(results);
  const pgBackend = byLabel.get('backend on PostgreSQL');
  const floor = byLabel.get('pg straight (floor)');
  if (pgBackend) {
    lines.push(
      `PGlite / PostgreSQL backend throughput: ${(requestsPerSecond(pglite.timings) / requestsPerSecond(pgBackend)).toFixed(2)}`,
    );
  }
  if (pgBackend && floor) {
    const writes = (t: Timings) => summary([...t.insert, ...t.update]).p50;
    lines.push(
      `writes p50, backend on PostgreSQL / floor: ${(writes(pgBackend) / writes(floor)).toFixed(1)}x; ` +
        `backend on PGlite / floor: ${(writes(pglite.timings) / writes(floor)).toFixed(1)}x`,
    );
  }
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:backend failed: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
