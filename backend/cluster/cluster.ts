/**
 * Several worker processes behind one port (node:cluster hands each new connection to the next
 * worker). The primary prepares the database once (migrations, seed, media) for the base URL the
 * first worker listens on, then lets the workers open their connections one after another (lite's
 * system schema check is not safe to run twice at once); each worker is a whole backend (gateway,
 * lite, functions host) with the same secrets and data folder; the sign-in budgets stay in the
 * primary, so an address has one budget whichever worker it reaches. A worker that dies is replaced;
 * stopping the primary stops them all, and a worker whose primary is gone exits (node:cluster).
 */
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { POOL_PER_WORKER } from './connection_plan';
import { prepareBackend, startBackend, type RunningBackend } from '../server';
import type { Settings } from '../settings';
import { keepBudgetsForWorkers } from '../auth/sign_in_budget';
import { stopOnSignals } from '../stop_signals';

type ToPrimary =
  { konteo: 'listening'; url: string } | { konteo: 'ready' } | { konteo: 'failed'; message: string };
type ToWorker = { konteo: 'open' };

/** Workers to run: KONTEO_WORKERS (default one per core) on PostgreSQL; PGlite has one connection. */
export function workerCount(settings: Settings, env: NodeJS.ProcessEnv = process.env): number {
  if (!settings.databaseUrl) return 1;
  const asked = env.KONTEO_WORKERS;
  if (asked === undefined || asked === '') return os.availableParallelism();
  const count = Number(asked);
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`KONTEO_WORKERS must be a whole number of at least 1, got "${asked}"`);
  }
  return count;
}

export const isClusterWorker = (): boolean => cluster.isWorker;

function log(line: string): void {
  process.stderr.write(`[backend] ${line}\n`);
}

export type RunningCluster = {
  url: string;
  report: RunningBackend['report'];
  anonKey: string;
  /** Process ids of the live workers. */
  workerPids(): number[];
  close(): Promise<void>;
};

/** In the primary: forks `count` workers and resolves once every one answers. */
export async function startCluster(settings: Settings, count: number): Promise<RunningCluster> {
  const started = Date.now();
  let stopping = false;
  let url: string | null = null;
  let prepared: Promise<Awaited<ReturnType<typeof prepareBackend>>> | null = null;
  const live = new Set<Worker>();
  keepBudgetsForWorkers();
  // Workers open their database connection one at a time.
  let opening: Promise<void> = Promise.resolve();

  let settle!: { resolve: () => void; reject: (e: Error) => void };
  const allReady = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  let readyCount = 0;
  let startedUp = false;

  // The port the workers ask for. Workers asking for the same one share the primary's listening
  // handle (with PORT=0, the port the first one got); once every worker is gone that handle is
  // closed, so the next ones ask for the port it had.
  let port = String(settings.port);

  const fork = (): Worker => {
    if (startedUp && live.size === 0 && url) port = new URL(url).port;
    const worker = cluster.fork({
      PORT: port,
      // Connections each, as planned within the server's limit (connection_plan.ts).
      KONTEO_DB_POOL: String(settings.databasePoolSize ?? POOL_PER_WORKER),
    });
    const forkedAt = Date.now();
    live.add(worker);
    // An answer to a worker that has just died fails on its closed channel: no fault of the primary.
    worker.on('error', () => {});
    let ready = false;
    let released: (() => void) | null = null;
    worker.on('message', (message: ToPrimary) => {
      if (message?.konteo === 'listening') {
        url ??= message.url;
        prepared ??= prepareBackend(settings, url);
        const turn = opening.then(async () => {
          await prepared;
          if (!worker.isConnected()) return;
          // A worker dying now is replaced through its exit; the failed send is not an error.
          worker.send({ konteo: 'open' } satisfies ToWorker, () => {});
          await new Promise<void>((resolve) => (released = resolve));
        });
        opening = turn.catch(() => undefined);
        turn.catch((error: Error) => settle.reject(error));
      } else if (message?.konteo === 'ready') {
        ready = true;
        released?.();
        if (!startedUp && ++readyCount === count) settle.resolve();
      } else if (message?.konteo === 'failed') {
        released?.();
        if (!startedUp) settle.reject(new Error(message.message));
        else log(`worker ${worker.id} failed to start: ${message.message}`);
      }
    });
    worker.on('exit', (code, signal) => {
      live.delete(worker);
      // node:cluster keeps handing new connections to a dead worker until it has read the end of
      // that worker's IPC channel, which may come after the exit: a connection handed over then is
      // never answered nor closed (the primary keeps it open, waiting for an acknowledgement that
      // cannot come). Closing the channel now takes the worker out of the hand-out at once.
      if (worker.process.connected) {
        try {
          worker.process.disconnect();
        } catch {
          // already closed
        }
      }
      released?.();
      if (stopping) return;
      if (!startedUp) {
        settle.reject(new Error(`worker ${worker.id} exited (${signal ?? code}) while starting`));
        return;
      }
      log(`worker ${worker.id} (pid ${worker.process.pid}) exited (${signal ?? code}); starting another`);
      // A worker that dies young is not restarted in a tight loop. The timer keeps the primary
      // alive when every worker died at once.
      const wait = ready && Date.now() - forkedAt > 10_000 ? 0 : 1000;
      setTimeout(() => {
        if (!stopping) fork();
      }, wait);
    });
    return worker;
  };

  const stopAll = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), 10_000);
            worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  };

  for (let i = 0; i < count; i++) fork();
  try {
    await allReady;
  } catch (error) {
    await stopAll();
    throw error;
  }
  startedUp = true;
  const report = await prepared!;
  return {
    url: url!,
    anonKey: settings.secrets.publishableKey,
    report: { ...report, startupMs: Date.now() - started },
    workerPids: () => [...live].flatMap((w) => (w.process.pid ? [w.process.pid] : [])),
    close: stopAll,
  };
}

/** In a worker: one whole backend on the shared port, opened when the primary says so. */
export async function runWorker(settings: Settings): Promise<void> {
  const send = (message: ToPrimary) => {
    // A primary gone meanwhile: this worker exits with its channel (node:cluster).
    if (process.connected) process.send?.(message, () => {});
  };
  const id = cluster.worker?.id ?? 0;
  const open = new Promise<void>((resolve) => {
    process.on('message', (message: ToWorker) => {
      if (message?.konteo === 'open') resolve();
    });
  });
  let backend: RunningBackend;
  try {
    backend = await startBackend(settings, {
      prepare: false,
      beforeDatabase: async (url) => {
        send({ konteo: 'listening', url });
        await open;
      },
      // Which worker answered: lets tests and benches see the requests spread.
      responseHeaders: { 'x-konteo-worker': String(id) },
    });
  } catch (error) {
    send({ konteo: 'failed', message: (error as Error)?.message ?? String(error) });
    process.exit(1);
  }
  send({ konteo: 'ready' });
  stopOnSignals(() => backend.close());
}
