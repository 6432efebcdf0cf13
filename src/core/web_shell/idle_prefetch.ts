/**
 * What a listener's first tap needs and the works tab does not (the player page's chunk, hls.js),
 * asked for once the page has loaded and the browser is idle, at the lowest priority: the first
 * tap then plays as fast as the next, and nothing of it delays the first cards. The build names
 * those chunks in the first-page meta's `data-idle` (scripts/web_shell_build.ts).
 */
import { PRELUDE } from './login_prelude_contract';

type Idle = (run: () => void, options?: { timeout: number }) => number;

/** Runs `run` once the page has loaded and then gone idle (at most a few seconds later). */
export function whenIdle(run: () => void): () => void {
  let cancelled = false;
  const idle: Idle =
    (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback ??
    ((f) => setTimeout(f, 200) as unknown as number);
  const go = () => idle(() => !cancelled && run(), { timeout: 3000 });
  if (typeof document === 'undefined' || document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
  return () => {
    cancelled = true;
    if (typeof window !== 'undefined') window.removeEventListener('load', go);
  };
}

/** Asks for the chunks the build named for later, into the browser's cache (web only; once). */
export function prefetchLaterChunks(): void {
  if (typeof document === 'undefined') return;
  const meta = document.querySelector(`meta[name="${PRELUDE.firstPageMeta}"]`);
  for (const href of (meta?.getAttribute('data-idle') ?? '').split(' ').filter(Boolean)) {
    if (document.querySelector(`link[rel="prefetch"][href="${href}"]`)) continue;
    const link = document.createElement('link');
    link.rel = 'prefetch';
    link.href = href;
    document.head.appendChild(link);
  }
}
