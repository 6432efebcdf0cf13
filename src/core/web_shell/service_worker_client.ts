import { CACHES_EMPTIED_ON_SIGN_OUT } from './cache_rules';
import { forgetKeptWorks } from './works_prelude';

/** The page's side of the service worker: registration, new versions, emptying kept lists. */

type Waiting = { postMessage(message: unknown): void };
type UpdateListener = (takeOver: () => void) => void;

const SCRIPT_URL = '/sw.js';

function serviceWorkers(): ServiceWorkerContainer | null {
  // Feature checks, not the platform: this module is also loaded by Node tools and native builds.
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  return 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

let registered = false;

/**
 * Registers the worker of a production build once, and calls `onUpdate` when a newer version is
 * installed and waiting while an older one controls the page. Its `takeOver` makes the new one
 * take over and reloads the page on it. A development build registers nothing.
 */
export function registerServiceWorker(onUpdate: UpdateListener): void {
  const container = serviceWorkers();
  if (!container || registered || process.env.NODE_ENV !== 'production') return;
  registered = true;
  let takingOver = false;
  const announce = (worker: Waiting) =>
    onUpdate(() => {
      takingOver = true;
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
  // Only the reload the listener asked for: the very first version takes control silently.
  container.addEventListener('controllerchange', () => {
    if (takingOver) window.location.reload();
  });
  const start = () =>
    container
      .register(SCRIPT_URL, { scope: '/' })
      .then((registration) => {
        if (registration.waiting && container.controller) announce(registration.waiting);
        // An installed app is resumed far more often than it is opened: look for a new
        // version each time it comes back to the foreground too.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void registration.update().catch(() => {});
        });
        registration.addEventListener('updatefound', () => {
          const worker = registration.installing;
          worker?.addEventListener('statechange', () => {
            if (worker.state === 'installed' && container.controller) announce(worker);
          });
        });
      })
      .catch(() => {
        // No worker (private mode, blocked): the app works as a plain web page.
      });
  // The worker's first install fetches the whole app: not before this page has what it needs,
  // so on a slow link the two do not share it.
  whenPageIsIdle(start);
}

function whenPageIsIdle(run: () => void): void {
  const idle = () => {
    const withIdle = window as Window & { requestIdleCallback?: (cb: () => void, o?: object) => void };
    if (withIdle.requestIdleCallback) withIdle.requestIdleCallback(run, { timeout: 5000 });
    else setTimeout(run, 1000);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * Empties the lists and covers kept for offline use, and the works list kept for the next visit's
 * first page (at sign-out); never fails.
 */
export async function emptyKeptLists(): Promise<void> {
  forgetKeptWorks();
  if (typeof caches === 'undefined') return;
  await Promise.all(CACHES_EMPTIED_ON_SIGN_OUT.map((name) => caches.delete(name).catch(() => false)));
}
