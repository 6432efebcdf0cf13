/**
 * A small HTTP proxy in front of the backend that cuts the connection once, half-way through the
 * audio file it relays (the network dropping mid-download): in whichever reply carries the file's
 * middle byte, be it the whole file or a range of it. It counts the bytes it sends on, and keeps
 * the Range header of each request (a Range asked for goes to the backend as it is).
 * `routeDownloadsThrough` sends it a page's downloads only, not the player's own reads.
 *
 * With `hold`, the line goes quiet at the half instead, as a failing network does, and drops when
 * `cut()` is called: a test then cuts once the page has taken in some of what came.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

export type CuttingProxy = {
  url: string;
  /** Bytes sent to the browser, all connections together. */
  sentBytes: () => number;
  /** The Range header of each request (null: the whole file). */
  ranges: () => (string | null)[];
  /** With `hold`: whether the download has come to its half and waits there. */
  holding: () => boolean;
  /** With `hold`: drops the connection held at the half. */
  cut: () => void;
  close: () => Promise<void>;
};

/** Where a reply's bytes start in the file, and the file's size (0: unknown). */
function placeOf(reply: http.IncomingMessage): { start: number; total: number } {
  const range = /^bytes (\d+)-\d+\/(\d+)$/.exec(String(reply.headers['content-range'] ?? ''));
  if (reply.statusCode === 206 && range) return { start: Number(range[1]), total: Number(range[2]) };
  if (reply.statusCode === 200) return { start: 0, total: Number(reply.headers['content-length']) || 0 };
  return { start: 0, total: 0 };
}

export async function cuttingProxy(backendUrl: string, { hold = false } = {}): Promise<CuttingProxy> {
  const backend = new URL(backendUrl);
  let sent = 0;
  let cut = false;
  let held: (() => void) | null = null;
  const ranges: (string | null)[] = [];
  const server = http.createServer((req, res) => {
    ranges.push(req.headers.range ?? null);
    const upstream = http.request(
      {
        host: backend.hostname,
        port: backend.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: backend.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        const { start, total } = placeOf(reply);
        const length = Number(reply.headers['content-length']) || 0;
        const half = Math.floor(total / 2);
        // The one cut falls in the reply that carries the file's middle byte.
        const cutAt = !cut && total > 0 && start <= half && half < start + length ? half - start : null;
        if (cutAt !== null) cut = true;
        let relayed = 0;
        const drop = () => res.socket?.destroy();
        if (cutAt === 0) {
          reply.destroy();
          if (hold) held = drop;
          else drop();
          return;
        }
        reply.on('data', (chunk: Buffer) => {
          if (cutAt !== null && relayed + chunk.length >= cutAt) {
            const part = chunk.subarray(0, cutAt - relayed);
            sent += part.length;
            res.write(part, hold ? () => (held = drop) : drop);
            reply.destroy();
            return;
          }
          relayed += chunk.length;
          sent += chunk.length;
          res.write(chunk);
        });
        reply.on('end', () => res.end());
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sentBytes: () => sent,
    ranges: () => [...ranges],
    holding: () => held !== null,
    cut: () => {
      held?.();
      held = null;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Sends the page's downloads through the proxy: the recordings whose links came in a download
 * lease (the player's own reads of its playback link go straight to the backend).
 */
export async function routeDownloadsThrough(page: Page, proxy: CuttingProxy): Promise<void> {
  const leased = new Set<string>();
  await page.route('**/functions/v1/create-download-lease', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json().catch(() => null)) as { tracks?: { download_url?: string }[] } | null;
    for (const track of body?.tracks ?? []) {
      if (track.download_url) leased.add(new URL(track.download_url, route.request().url()).href);
    }
    await route.fulfill({ response: reply });
  });
  await page.route('**/storage/v1/object/sign/audio/**', (route) => {
    const url = new URL(route.request().url());
    if (!leased.has(url.href)) return route.continue();
    return route.continue({ url: `${proxy.url}${url.pathname}${url.search}` });
  });
}
