/**
 * `npm start`: builds the web app if needed, then runs the local backend that serves it.
 *
 * The backend goes when `npm start` goes, however it is stopped. npm runs this script in place of
 * its shell (`exec node --import tsx`, no shell or tsx process between them, which a signal to npm
 * would stop without passing it on); Ctrl-C and `kill <pid>` (SIGINT, SIGTERM, SIGHUP) are passed
 * on to the backend; this script stops the backend once npm is gone without a word (`kill -9`),
 * and the backend stops by itself once this script is gone.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { REPO_ROOT, ensureWebBuild } from './web_build';

const webDir = path.resolve(REPO_ROOT, process.env.KONTEO_WEB_DIR || 'dist');
ensureWebBuild(webDir);

const backend = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'backend', 'main.ts')], {
  cwd: REPO_ROOT,
  env: { ...process.env, KONTEO_WEB_DIR: webDir, KONTEO_EXIT_WITH_PARENT: String(process.pid) },
  stdio: 'inherit',
});

let stopping = false;
function stop(signal: NodeJS.Signals): void {
  if (stopping) return;
  stopping = true;
  backend.kill(signal);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));

// Left behind by npm (killed at once, or gone without passing a signal on).
const starter = process.ppid;
setInterval(() => {
  if (process.ppid !== starter) stop('SIGTERM');
}, 500).unref();

backend.on('exit', (code) => process.exit(code ?? 0));
