/**
 * `npm run backend`: the local backend on http://127.0.0.1:54321 (PORT, KONTEO_DATA_DIR, DATABASE_URL,
 * KONTEO_WEB_DIR, KONTEO_WORKERS). On PostgreSQL one worker process per core serves the port.
 */
import { connectionLimits, raiseDescriptorLimit } from './gateway/connection_limits';
import { planConnections, readServerLimits } from './cluster/connection_plan';
import { isClusterWorker, runWorker, startCluster, workerCount } from './cluster/cluster';
import { loadSettings } from './settings';
import { startBackend } from './server';
import { stopOnSignals } from './stop_signals';

/**
 * Only printed in the start summary: adding an address here creates no account.
 */
const DEMO_ACCOUNTS = ['awa@konteo.test', 'issa@konteo.test', 'ali@konteo.test'];

async function main(): Promise<void> {
  let settings = loadSettings();
  // A cluster worker leaves here, so the connection planning, the ready line and the parent watch
  // below run only in the process that was started first.
  if (isClusterWorker()) return runWorker(settings);
  // Before any worker is forked: they inherit it.
  const descriptors = raiseDescriptorLimit();
  let workers = workerCount(settings);
  let connections: string | null = null;
  if (settings.databaseUrl) {
    // Workers × connections each within what the server allows, chosen before any worker starts.
    const plan = planConnections({
      workers,
      workersAsked: Boolean(process.env.KONTEO_WORKERS),
      poolAsked: settings.databasePoolSize,
      limits: await readServerLimits(settings.databaseUrl),
    });
    // Worker count and pool size come from one plan and must be replaced together, before the
    // start below reads them; the spread leaves the loaded settings object unchanged.
    workers = plan.workers;
    settings = { ...settings, databasePoolSize: plan.poolSize };
    connections = plan.line;
  }
  // With one worker the server runs in this very process, so its pid is added to give both
  // branches the same shape for the ready line.
  const backend =
    workers > 1
      ? await startCluster(settings, workers)
      : { ...(await startBackend(settings)), workerPids: () => [process.pid] };
  const { report } = backend;
  const lines = [
    `Konteo backend ready at ${backend.url} (${report.startupMs} ms)`,
    `  database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}`}`,
    `  processes: ${workers > 1 ? `${workers} workers (KONTEO_WORKERS)` : 'one'}`,
    ...(connections ? [`  database connections (KONTEO_DB_POOL): ${connections}`] : []),
    `  ${descriptors}; connections per client address: ${connectionLimits().perAddress}`,
    report.applied.length ? `  migrations applied: ${report.applied.join(', ')}` : '  migrations: up to date',
    ...(report.seeded
      ? [`  demo data loaded${report.uploaded ? `, ${report.uploaded} media files uploaded` : ''}`]
      : []),
    report.patches.missing.length
      ? `  !!! running WITHOUT lite patches: ${report.patches.missing.join(', ')} (see the lines above)`
      : `  lite patches active: ${report.patches.active.join(', ')}`,
    `  client key (EXPO_PUBLIC_SUPABASE_ANON_KEY): ${backend.anonKey}`,
    `  demo accounts (password "${settings.demoPassword}"): ${DEMO_ACCOUNTS.join(', ')}`,
    `  web app: ${backend.url}/`,
  ];
  // The ready line goes last on its own so a parent process can wait for it.
  process.stdout.write(lines.join('\n') + '\n');
  const ready = {
    url: backend.url,
    port: Number(new URL(backend.url).port),
    workers: backend.workerPids(),
    patches: report.patches,
  };
  // JSON.stringify without indentation escapes line breaks inside strings, so the whole object
  // stays on one line and can be parsed after the prefix.
  process.stdout.write(`KONTEO_BACKEND_READY ${JSON.stringify(ready)}\n`);
  const stop = stopOnSignals(() => backend.close());
  // Unset gives NaN and an empty value gives 0, both falsy, so no watch is started.
  const parent = Number(process.env.KONTEO_EXIT_WITH_PARENT);
  if (parent) {
    // Checked every two seconds; unref keeps this timer from holding the process open by itself.
    setInterval(() => {
      try {
        // Signal 0 delivers nothing: the call only throws when the process cannot be signalled,
        // for instance because it has exited.
        process.kill(parent, 0);
      } catch {
        stop();
      }
    }, 2000).unref();
  }
}

// A worker's failure also lands here, since main returns runWorker's result. The explicit exit
// ends the process with code 1 even if handles opened before the failure are still active.
main().catch((error: unknown) => {
  process.stderr.write(`Konteo backend failed to start: ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
});
