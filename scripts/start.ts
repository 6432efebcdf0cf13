/** `npm start`: builds the web app if needed, then runs the local backend that serves it. */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { REPO_ROOT, ensureWebBuild } from './web_build';

const webDir = path.resolve(REPO_ROOT, process.env.KONTEO_WEB_DIR || 'dist');
ensureWebBuild(webDir);

const backend = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'backend', 'main.ts')], {
  cwd: REPO_ROOT,
  env: { ...process.env, KONTEO_WEB_DIR: webDir },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code) => process.exit(code ?? 0));
