/**
 * The browser parts the web download store uses, in memory: a Cache Storage, the page's storage,
 * and a network whose bodies come in chunks, can break (handing the page what came, or, as
 * Chromium may, none of that connection's bytes), end early, or be held mid-way; an abort makes
 * the body's reader fail as the browser's does, and a closed page (`kill`) leaves its transfers
 * unanswered, its kept parts in the cache.
 */
import { CACHE_NAMES } from '@/core/web_shell/cache_rules';
import type { BrowserParts } from '@/features/downloads/data/web_download_store';

import type { FakeReply } from './fake_file_system';

export class FakeBrowser {
  /**
   * Cache name, then entry key, then the stored response.
   */
  readonly cached = new Map<string, Map<string, Response>>();
  readonly kept = new Map<string, string>();
  readonly replies = new Map<string, FakeReply>();
  /** `cache.put` throws while set (the origin's quota is full). */
  failPuts = false;
  /** The page's storage refuses writes while set (full). */
  failSaves = false;
  /**
   * Used once: the body that reaches it clears it, which is why the promise it waits on is kept
   * separately in holding.
   */
  private held: { after: number; reached: () => void } | null = null;
  private releaseHeld: (() => void) | null = null;
  private holding: Promise<void> | null = null;

  readonly parts: BrowserParts;

  constructor() {
    const browser = this;
    const cacheNamed = (name: string) => {
      let entries = browser.cached.get(name);
      if (!entries) browser.cached.set(name, (entries = new Map()));
      return entries;
    };
    const caches = {
      open: async (name: string) => {
        const entries = cacheNamed(name);
        return {
          put: async (key: string, response: Response) => {
            if (browser.failPuts) throw new DOMException('Quota exceeded', 'QuotaExceededError');
            entries.set(key, response);
          },
          match: async (key: string) => entries.get(key)?.clone(),
          delete: async (key: string | { url: string }) =>
            entries.delete(typeof key === 'string' ? key : key.url),
          keys: async () => [...entries.keys()].map((url) => ({ url })),
        };
      },
    } as unknown as CacheStorage;
    this.parts = {
      caches: () => caches,
      storage: () => ({
        getItem: (key: string) => browser.kept.get(key) ?? null,
        setItem: (key: string, value: string) => {
          if (browser.failSaves) throw new DOMException('Quota exceeded', 'QuotaExceededError');
          browser.kept.set(key, value);
        },
        removeItem: (key: string) => void browser.kept.delete(key),
      }),
      fetch: async (url, { signal, headers }) => browser.respond(url, signal, headers?.Range ?? null),
      controlled: () => false,
      objectUrl: (blob) => `blob:fake/${blob.size}`,
    };
  }

  serve(url: string, reply: FakeReply): void {
    this.replies.set(url, reply);
  }

  /** Holds the next body once `after` bytes were read; resolves when it is held there. */
  holdAt(after: number): Promise<void> {
    // Promise executors run at once, so the hold is armed by the time holdAt returns.
    return new Promise<void>((reached) => {
      this.held = { after, reached };
      this.holding = new Promise<void>((resolve) => (this.releaseHeld = resolve));
    });
  }

  release(): void {
    this.releaseHeld?.();
  }

  /** The page is closed: every transfer under way stops where it is and never answers. */
  kill(): void {
    this.runs++;
    this.release();
  }

  private runs = 0;

  /** Bytes of audio sent so far, all requests together. */
  sentBytes = 0;
  /** The Range header of each request, in order (null: the whole file). */
  readonly ranges: (string | null)[] = [];
  private cutDone = new Set<string>();

  /** The audio kept in the downloads cache, by key. */
  cachedKeys(): string[] {
    // A cache that was never opened counts as empty.
    return [...(this.cached.get(CACHE_NAMES.downloads)?.keys() ?? [])];
  }

  private async respond(url: string, signal: AbortSignal, range: string | null): Promise<Response> {
    const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
    if (signal.aborted) throw aborted();
    const reply = this.replies.get(url);
    if (!reply) throw new TypeError('Failed to fetch');
    this.ranges.push(range);
    // A range `bytes=N-` or `bytes=N-M` is served from N to M (206), as storage does.
    const asked = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    const from = Number(asked?.[1] ?? 0);
    const last = asked?.[2] ? Math.min(Number(asked[2]), reply.size - 1) : reply.size - 1;
    const ok = (reply.status ?? 200) >= 200 && (reply.status ?? 200) < 300;
    const status = ok && asked && !reply.ignoresRanges ? 206 : (reply.status ?? 200);
    const cut = reply.cutOnceAt !== undefined && !this.cutDone.has(url) ? reply.cutOnceAt : undefined;
    const start = status === 206 ? from : 0;
    const stop = status === 206 ? last + 1 : reply.size;
    // The one cut falls in the request that covers its byte.
    const cuts = cut !== undefined && cut >= start && cut < stop;
    if (cuts) this.cutDone.add(url);
    const end = Math.min(stop, reply.endAfter ?? stop, reply.breakAfter ?? stop, cuts ? cut : stop);
    const breaks = (reply.breakAfter !== undefined && reply.breakAfter < stop) || cuts;
    const chunk = Math.max(1, Math.ceil(reply.chunk ?? reply.size / 4));
    let read = start;
    const run = this.runs;
    const headers = new Headers({ 'content-type': 'audio/mp4' });
    if (!reply.noLength) headers.set('content-length', String(stop - start));
    if (status === 206) headers.set('content-range', `bytes ${start}-${stop - 1}/${reply.size}`);
    const body = {
      getReader: () => ({
        read: async (): Promise<{ done: boolean; value?: Uint8Array }> => {
          await new Promise((resolve) => setTimeout(resolve, 0));
          if (this.held && read >= this.held.after) {
            const held = this.held;
            this.held = null;
            held.reached();
            await this.holding;
          }
          if (this.runs !== run) return new Promise<never>(() => undefined);
          if (signal.aborted) throw aborted();
          if (breaks && reply.handsNoneOnBreak) {
            // Sent over the line up to the break, and lost with it.
            this.sentBytes += end - read;
            read = end;
          }
          if (read >= end) {
            if (breaks) throw new TypeError('network error');
            return { done: true };
          }
          const n = Math.min(chunk, end - read);
          read += n;
          this.sentBytes += n;
          return { done: false, value: new Uint8Array(n) };
        },
      }),
    };
    return { ok, status, headers, body: ok ? body : null } as unknown as Response;
  }
}
