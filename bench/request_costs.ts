/**
 * `npm run bench:request-costs`: what one request of each kind costs the local backend, in CPU
 * milliseconds (user + system, from /proc, backend processes only; the system part, mostly socket
 * writes and reads, apart) and, beside it, what the same
 * requests cost PostgreSQL's own processes. One worker on a fresh PostgreSQL database, a listener
 * signed in, BENCH_REQUESTS (400) of each kind sent 16 at a time over kept-alive connections.
 * On a shared machine these figures move far less than latencies do. Prints, asserts nothing.
 *
 * Settings: BENCH_REQUESTS, BENCH_CONCURRENCY (16), KONTEO_WORKERS (1), BENCH_KINDS (words of the
 * kinds to run, comma-separated), BENCH_WARMUP (requests of each kind sent first, unmeasured: 20),
 * BENCH_PROFILE=<folder> (the backend writes a CPU profile there when it stops).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client } from 'pg';
import { spawnBackend } from '../backend/spawn_backend';
import { cpuMsOf, jsonCaller, loadAverage } from './server_bench_support';

const REQUESTS = Number(process.env.BENCH_REQUESTS) || 400;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY) || 16;
const WORKERS = Number(process.env.KONTEO_WORKERS) || 1;
const WARMUP = Math.max(0, Number(process.env.BENCH_WARMUP ?? 20) || 0);
const NARRATIVE = '10000000-0000-4000-8000-000000000001';
// New listening reports a listener may make in an hour (the migrations' write limit).
const REPORTS_PER_HOUR = 300;
const REPO_ROOT = path.resolve(__dirname, '..');

/**
 * One socket per concurrent loop, so no request queues inside the agent, and connections are
 * reused between requests, which keeps most connection set-up out of the figures.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
const call = jsonCaller(agent);

/** PostgreSQL's processes serving one database (their titles name it). */
function databaseProcesses(name: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // A server process names its database in its title between spaces, so the spaces stop a
      // longer name that merely contains this one from matching. PostgreSQL's background processes
      // name no database and stay out of the count.
      if (cmdline.startsWith('postgres:') && cmdline.includes(` ${name} `)) pids.push(Number(entry));
    } catch {
      // gone
    }
  }
  return pids;
}

/**
 * `run` gets the request's index, which restarts at 0 for the timed part after the warm-up. Only
 * the status is looked at.
 */
type Kind = { label: string; run: (i: number) => Promise<{ status: number }> };

async function main(): Promise<void> {
  const serverUrl = execFileSync('sh', [path.join(REPO_ROOT, 'scripts/ensure_postgres.sh')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
  const name = `konteo_costs_${Date.now().toString(36)}`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  const dbUrl = new URL(serverUrl);
  dbUrl.pathname = `/${name}`;
  const backend = await spawnBackend({
    databaseUrl: dbUrl.toString(),
    workers: WORKERS,
    env: { LITE_AUTH_BCRYPT_COST: '4' },
    nodeArgs: process.env.BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
      : [],
  });
  const lines: string[] = [];
  try {
    const service = { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` };
    const anon = { apikey: backend.anonKey };
    // A listener signed in, with a listening of the work (of `trackId`, when given) to resume.
    const listenerWithListening = async (tag: string, trackId: string | null) => {
      const account = {
        email: `costs-${tag}-${Date.now().toString(36)}@konteo.test`,
        password: 'costs-pw-long-1',
      };
      const created = await call('POST', `${backend.url}/auth/v1/admin/users`, service, {
        ...account,
        email_confirm: true,
      });
      if (created.status !== 200) throw new Error(`creation failed: ${created.status}`);
      // A listener is an account with a profile row.
      const profile = await call('POST', `${backend.url}/rest/v1/audio_profiles`, service, {
        id: (created.json as { id: string }).id,
        email: account.email,
      });
      if (profile.status !== 201) throw new Error(`profile not written: ${profile.status}`);
      const signedIn = await call('POST', `${backend.url}/auth/v1/token?grant_type=password`, anon, account);
      const { access_token: token, user } = signedIn.json as { access_token: string; user: { id: string } };
      const auth = { ...anon, authorization: `Bearer ${token}` };
      const session = await call(
        'POST',
        `${backend.url}/rest/v1/audio_listening_sessions?select=id`,
        { ...auth, prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
        { user_id: user.id, narrative_id: NARRATIVE, audio_track_id: trackId, duration_listened: 10 },
      );
      if (session.status !== 201) throw new Error(`listening failed: ${session.status}`);
      return { auth, user, sessionId: (session.json as { id: string }).id };
    };
    const original = await call(
      'GET',
      `${backend.url}/rest/v1/audio_tracks?select=id&is_original=eq.true&narrative_id=eq.${NARRATIVE}`,
      service,
    );
    const originalTrack = (original.json as { id: string }[])[0]?.id;
    if (!originalTrack) throw new Error(`no original track: ${original.status}`);
    const { auth: listener, user, sessionId } = await listenerWithListening('a', null);
    // Its latest listening names the track it was of: the track's length judges where it resumes.
    const { auth: resuming } = await listenerWithListening('b', originalTrack);
    // A listener may start REPORTS_PER_HOUR listenings an hour (the write limit): the inserts are
    // spread over as many listeners as they need, each well within its limit.
    const only = process.env.BENCH_KINDS?.split(',');
    const inserts =
      !only || only.some((word: string) => 'report: insert'.includes(word)) ? WARMUP + REQUESTS : 0;
    const inserters: { auth: Record<string, string>; userId: string }[] = [];
    for (let i = 0; i < Math.ceil(inserts / (REPORTS_PER_HOUR - 10)); i++) {
      const { auth, user: who } = await listenerWithListening(`i${i}`, null);
      inserters.push({ auth, userId: who.id });
    }
    let inserted = 0;

    const kinds: Kind[] = [
      {
        label: 'gateway only (GET /auth/v1/health)',
        run: () => call('GET', `${backend.url}/auth/v1/health`, {}),
      },
      {
        label: 'data read, listener (narratives)',
        run: () => call('GET', `${backend.url}/rest/v1/audio_narratives?select=id,title&limit=5`, listener),
      },
      {
        label: 'data read, service key',
        run: () =>
          call('GET', `${backend.url}/rest/v1/audio_profiles?select=is_active&id=eq.${user.id}`, service),
      },
      {
        label: 'caller check (GET /auth/v1/user)',
        run: () => call('GET', `${backend.url}/auth/v1/user`, listener),
      },
      {
        label: 'report: update (PATCH, listener)',
        run: (i) =>
          call(
            'PATCH',
            `${backend.url}/rest/v1/audio_listening_sessions?id=eq.${sessionId}`,
            { ...listener, prefer: 'return=minimal' },
            { duration_listened: 20 + (i % 100) },
          ),
      },
      {
        label: 'report: insert (POST, listener)',
        run: () => {
          const who = inserters[Math.floor(inserted++ / (REPORTS_PER_HOUR - 10)) % inserters.length];
          return call(
            'POST',
            `${backend.url}/rest/v1/audio_listening_sessions?select=id`,
            { ...who.auth, prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
            { user_id: who.userId, narrative_id: NARRATIVE, duration_listened: 10 },
          );
        },
      },
      {
        // The function's one read sent by the client itself: the playback row less this one is
        // what the function and its in-process call add.
        label: 'playback read alone (rpc, as caller)',
        run: () =>
          call('POST', `${backend.url}/rest/v1/rpc/audio_playback_read_as_caller`, resuming, {
            p_narrative_id: NARRATIVE,
          }),
      },
      {
        label: 'playback (get-audio-playback)',
        run: () =>
          call('POST', `${backend.url}/functions/v1/get-audio-playback`, listener, {
            narrative_id: NARRATIVE,
          }),
      },
      {
        label: 'playback, resumed in a track',
        run: () =>
          call('POST', `${backend.url}/functions/v1/get-audio-playback`, resuming, {
            narrative_id: NARRATIVE,
          }),
      },
    ];
    const pids = [backend.pid, ...backend.workerPids.filter((pid) => pid !== backend.pid)];
    lines.push(
      `${REQUESTS} requests of each kind, ${CONCURRENCY} at a time, ${WORKERS} worker(s), PostgreSQL; ${os.availableParallelism()} cores`,
      `${'kind'.padEnd(38)} ${'req/s'.padStart(7)} ${'backend cpu ms/r'.padStart(17)} ${'of it sys'.padStart(10)} ${'pg cpu ms/r'.padStart(12)} ${'errors'.padStart(6)}`,
    );
    for (const kind of kinds.filter(
      (k: Kind) => !only || only.some((word: string) => k.label.includes(word)),
    )) {
      // A few first, so first plans and lazy imports are not in the figures: as many at a time as
      // are measured, so every database connection the kind needs is open (and its statements
      // prepared on it) before, and PostgreSQL's processes serving them are all counted.
      let warm = 0;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (warm < WARMUP) await kind.run(warm++);
        }),
      );
      const pg = databaseProcesses(name);
      const before = cpuMsOf(pids, 0);
      const systemBefore = cpuMsOf(pids, 0, 'system');
      const pgBefore = cpuMsOf(pg, 0);
      let next = 0;
      let errors = 0;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (next < REQUESTS) {
            const res = await kind.run(next++).catch(() => ({ status: 0 }));
            if (res.status < 200 || res.status >= 300) errors++;
          }
        }),
      );
      const wall = performance.now() - start;
      const cpu = (cpuMsOf(pids, 0) - before) / REQUESTS;
      const systemCpu = (cpuMsOf(pids, 0, 'system') - systemBefore) / REQUESTS;
      const pgCpu = (cpuMsOf(pg, 0) - pgBefore) / REQUESTS;
      lines.push(
        `${kind.label.padEnd(38)} ${((REQUESTS / wall) * 1000).toFixed(0).padStart(7)} ${cpu.toFixed(2).padStart(17)} ${systemCpu.toFixed(2).padStart(10)} ${pgCpu.toFixed(2).padStart(12)} ${String(errors).padStart(6)}`,
      );
    }
  } finally {
    agent.destroy();
    await backend.stop();
    await admin.query(`drop database if exists "${name}" with (force)`);
    await admin.end();
  }
  lines.push(`load average at the end: ${loadAverage()}`);
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:request-costs failed: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
