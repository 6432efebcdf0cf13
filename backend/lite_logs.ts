/**
 * Lite prints every PostgreSQL error of a request (even the 404 of an unknown table) and a banner
 * about its experimental switches. What runs inside a lite request is kept quiet unless
 * KONTEO_DEBUG=1; the backend's own lines still print.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

const inLite = new AsyncLocalStorage<boolean>();

/** Runs `fn` (a lite request) with its console output held back. */
export function runInLite<T>(fn: () => T): T {
  return inLite.run(true, fn);
}

export function quietLiteLogs(): void {
  if (process.env.KONTEO_DEBUG === '1') return;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (inLite.getStore() || String(args[0]).startsWith('EXPERIMENTAL FEATURES ENABLED')) return;
      original(...args);
    };
  }
}
