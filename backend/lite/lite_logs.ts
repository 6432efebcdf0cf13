/**
 * Lite prints every PostgreSQL error of a request (even the 404 of an unknown table) and a banner
 * about its experimental switches. What lite's code prints is kept quiet unless KONTEO_DEBUG=1;
 * the backend's own lines still print.
 *
 * Lite's output is told by its file on the call stack (looked at only when something prints), not
 * by an AsyncLocalStorage around each lite request: that turns on node's promise hooks, a cost paid
 * by every promise of every request (about a tenth of a data request's CPU).
 */
const LITE_FILES = /[\\/]node_modules[\\/]@supabase[\\/]lite[\\/]/;
const fromLite = () => LITE_FILES.test(new Error().stack ?? '');

export function quietLiteLogs(): void {
  if (process.env.KONTEO_DEBUG === '1') return;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (String(args[0]).startsWith('EXPERIMENTAL FEATURES ENABLED') || fromLite()) return;
      original(...args);
    };
  }
}
