/**
 * Runs the real local backend in a child process (for tests, benches and browser journeys) and
 * resolves once it answers `GET /auth/v1/health`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PatchReport } from './lite_patches/patch_report';

export type SpawnOptions = {
  /** 0 (default) picks a free port. */
  port?: number;
  /** A temporary folder (removed on stop) when absent. */
  dataDir?: string;
  databaseUrl?: string;
  webDir?: string;
  /** Worker processes on PostgreSQL (KONTEO_WORKERS); 1 unless given, so runs stay small. */
  workers?: number;
  env?: Record<string, string>;
  /** Extra node options for the backend (and its workers), e.g. `--cpu-prof` for a bench. */
  nodeArgs?: string[];
};

export type SpawnedBackend = {
  url: string;
  anonKey: string;
  serviceKey: string;
  dataDir: string;
  /** Pid of the backend's process (the primary when it runs workers). */
  pid: number;
  /** Pids of the processes that serve requests, as they were when it became ready. */
  workerPids: number[];
  /** The lite patches active and missing at its start (lite_patches/). */
  patches: PatchReport;
  /** What it printed lately (stdout and stderr). */
  output(): string;
  stop(): Promise<void>;
};

const REPO_ROOT = path.resolve(__dirname, '..');
const READY = 'KONTEO_BACKEND_READY ';

export async function spawnBackend(opts: SpawnOptions = {}): Promise<SpawnedBackend> {
  const ownDataDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-backend-'));
  // Jest sets NODE_ENV=test, which lite reads as "every experimental feature on"; keep it out.
  const { NODE_ENV: _nodeEnv, ...inherited } = process.env;
  const env: Record<string, string | undefined> = {
    ...inherited,
    PORT: String(opts.port ?? 0),
    // A test run that dies (killed, timed out) must not leave its backend behind.
    KONTEO_EXIT_WITH_PARENT: String(process.pid),
    KONTEO_DATA_DIR: dataDir,
    KONTEO_WORKERS: String(opts.workers ?? 1),
    ...(opts.webDir ? { KONTEO_WEB_DIR: opts.webDir } : {}),
    ...(opts.env ?? {}),
  };
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  else if (!opts.env?.DATABASE_URL) delete env.DATABASE_URL;

  const child = spawn(
    process.execPath,
    [...(opts.nodeArgs ?? []), '--import', 'tsx', path.join(REPO_ROOT, 'backend', 'main.ts')],
    {
      cwd: REPO_ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(chunk.toString());
    if (output.length > 200) output.shift();
    if (process.env.KONTEO_BACKEND_LOGS === '1') process.stderr.write(chunk);
  };
  child.stderr.on('data', keep);

  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  type Ready = { url: string; workers?: number[]; patches: PatchReport };
  const ready = await new Promise<Ready>((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(
      () => reject(new Error(`backend did not start in time:\n${output.join('')}`)),
      120_000,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      keep(chunk);
      buffer += chunk.toString();
      const line = buffer.split('\n').find((l) => l.startsWith(READY));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line.slice(READY.length)) as Ready);
      }
    });
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code}) before it was ready:\n${output.join('')}`));
    });
  });

  const { url } = ready;
  const health = await fetch(`${url}/auth/v1/health`);
  if (!health.ok) throw new Error(`backend health check answered ${health.status}`);
  await health.body?.cancel();

  const kept = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as {
    publishableKey: string;
    secretKey: string;
  };
  let stopped: Promise<void> | null = null;
  return {
    url,
    anonKey: env.SUPABASE_PUBLISHABLE_KEY || kept.publishableKey,
    serviceKey: env.SUPABASE_SECRET_KEY || kept.secretKey,
    dataDir,
    pid: child.pid!,
    workerPids: ready.workers ?? [child.pid!],
    patches: ready.patches,
    output: () => output.join(''),
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await exited;
          clearTimeout(timer);
        }
        if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
