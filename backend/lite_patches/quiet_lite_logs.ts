/**
 * Lite prints every PostgreSQL error of a request (even the 404 of an unknown table) and a banner
 * about its experimental switches, through `console`, and takes no logger. What lite's code prints
 * is kept quiet unless KONTEO_DEBUG=1; the backend's own lines still print.
 *
 * Lite's output is told by its file on the call stack (looked at only when something prints), not
 * by an AsyncLocalStorage around each lite request: that turns on node's promise hooks, a cost paid
 * by every promise of every request (about a tenth of a data request's CPU). It fits while lite
 * runs from its own files under node_modules/@supabase/lite (not bundled into another file).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { LitePatch } from './patch_report';

export const QUIET_LITE_LOGS: LitePatch = {
  name: 'quiet_lite_logs',
  fits: '@supabase/lite 0.11.0 (prints through console from node_modules/@supabase/lite, takes no logger)',
  without: "lite's per-request database errors and banner print on stderr",
};

const LITE_FILES = /[\\/]node_modules[\\/]@supabase[\\/]lite[\\/]/;
const fromLite = () => LITE_FILES.test(new Error().stack ?? '');
let installed = false;

/** Filters `console` once per process; true when lite's files can be told apart on the stack. */
export function quietLiteLogs(): boolean {
  if (installed) return true;
  // Lite must run from its own files (not bundled into another), or its lines cannot be told apart.
  const runsFromItsFiles = (require.resolve.paths('@supabase/lite') ?? []).some((dir) =>
    fs.existsSync(path.join(dir, '@supabase', 'lite', 'dist', 'index.js')),
  );
  if (!runsFromItsFiles) return false;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (String(args[0]).startsWith('EXPERIMENTAL FEATURES ENABLED') || fromLite()) return;
      original(...args);
    };
  }
  installed = true;
  return true;
}
