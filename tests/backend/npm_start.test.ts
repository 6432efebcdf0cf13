/**
 * `npm start` as a listener runs it, in a terminal: however it is stopped, the backend it started
 * stops with it and its port is free again.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '../..');
const READY = 'KONTEO_BACKEND_READY ';

/** A web build newer than every source, so `npm start` serves it without building. */
function freshWebDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-start-web-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><html><head></head><body></body></html>');
  fs.writeFileSync(path.join(dir, 'sw.js'), '');
  return dir;
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/auth/v1/health`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

describe('stopping npm start', () => {
  it.each<[string, (npm: number) => void]>([
    ['Ctrl-C in its terminal (SIGINT to the whole group)', (npm) => process.kill(-npm, 'SIGINT')],
    ['kill <pid> of npm start (SIGTERM to npm alone)', (npm) => process.kill(npm, 'SIGTERM')],
    ['the terminal closed (SIGHUP to the whole group)', (npm) => process.kill(-npm, 'SIGHUP')],
    ['kill -9 <pid> of npm start (npm gone at once)', (npm) => process.kill(npm, 'SIGKILL')],
  ])('%s stops the backend too', async (_case, stop) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-start-data-'));
    const webDir = freshWebDir();
    const { NODE_ENV: _nodeEnv, DATABASE_URL: _db, ...inherited } = process.env;
    const env: Record<string, string | undefined> = {
      ...inherited,
      PORT: '0',
      HOST: '127.0.0.1',
      KONTEO_DATA_DIR: dataDir,
      KONTEO_WEB_DIR: webDir,
    };
    // Its own process group, as a terminal gives a command.
    const npm = spawn('npm', ['start', '--silent'], {
      cwd: REPO_ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        npm.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line = out.split('\n').find((l) => l.startsWith(READY));
          if (line) resolve((JSON.parse(line.slice(READY.length)) as { url: string }).url);
        });
        npm.once('exit', (code) =>
          reject(new Error(`npm start ended (${code}) before the backend was ready`)),
        );
      });
      expect(await answers(url)).toBe(true);

      stop(npm.pid!);
      const deadline = Date.now() + 15_000;
      while ((await answers(url)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
      expect(await answers(url)).toBe(false);
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // Already gone, as it should be.
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
