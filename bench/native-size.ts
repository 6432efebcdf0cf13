/**
 * `npm run bench:native-size`: what the Android and iOS apps carry of JavaScript and assets, from
 * `expo export -p android -p ios` (the Hermes bytecode bundle, the assets it names, and the bundle
 * gzipped, as an app store compresses it).
 *   KONTEO_NATIVE_EXPORT_DIR  where to export (default: a temporary folder, removed afterwards)
 *   --compare                 also export with the native cuts undone (KONTEO_NATIVE_* knobs)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');
const KNOBS = { KONTEO_NATIVE_SYMBOLS: '1' };

type Metadata = {
  fileMetadata: Record<string, { bundle: string; assets: { path: string }[] }>;
};

function exportTo(dir: string, env: Record<string, string>): Metadata {
  fs.rmSync(dir, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '-p', 'android', '-p', 'ios', '--output-dir', dir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', ...env },
  });
  return JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as Metadata;
}

const kib = (n: number) => `${(n / 1024).toFixed(0).padStart(6)} KiB`;

function report(label: string, dir: string, metadata: Metadata): void {
  for (const [platform, { bundle, assets }] of Object.entries(metadata.fileMetadata)) {
    const code = fs.readFileSync(path.join(dir, bundle));
    const assetBytes = assets.reduce((n, a) => n + fs.statSync(path.join(dir, a.path)).size, 0);
    console.log(
      `${label.padEnd(10)} ${platform.padEnd(8)} bundle ${kib(code.length)} (gzip ${kib(zlib.gzipSync(code, { level: 9 }).length)})` +
        `  assets ${kib(assetBytes)} (${assets.length} files)  total ${kib(code.length + assetBytes)}`,
    );
  }
}

function main(): void {
  const base =
    process.env.KONTEO_NATIVE_EXPORT_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-native-'));
  try {
    const built = path.join(base, 'app');
    report('app', built, exportTo(built, {}));
    if (process.argv.includes('--compare')) {
      const uncut = path.join(base, 'uncut');
      report('uncut', uncut, exportTo(uncut, KNOBS));
    }
  } finally {
    if (!process.env.KONTEO_NATIVE_EXPORT_DIR) fs.rmSync(base, { recursive: true, force: true });
  }
}

main();
