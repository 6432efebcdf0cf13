/**
 * A small HTTP proxy in front of the backend that cuts the connection once, half-way through the
 * first audio file it relays whole (the network dropping mid-download), and counts the bytes it
 * sends on for downloads: requests for a whole file or for its rest from a byte on (`bytes=N-`).
 * The player's own reads of a few parts (closed ranges) are relayed but not counted. Requests
 * keep their headers (a Range asked for goes to the backend as it is).
 *
 * With `hold`, the line goes quiet at the half instead, as a failing network does, and drops when
 * `cut()` is called: a test then cuts once the page has taken in some of what came.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type CuttingProxy = {
  url: string;
  /** Download bytes sent to the browser, all connections together. */
  sentBytes: () => number;
  /** The Range header of each download request (null: the whole file). */
  ranges: () => (string | null)[];
  /** With `hold`: whether the first download has come to its half and waits there. */
  holding: () => boolean;
  /** With `hold`: drops the connection held at the half. */
  cut: () => void;
  close: () => Promise<void>;
};

export async function cuttingProxy(backendUrl: string, { hold = false } = {}): Promise<CuttingProxy> {
  const backend = new URL(backendUrl);
  let sent = 0;
  let cut = false;
  let held: (() => void) | null = null;
  const ranges: (string | null)[] = [];
  const server = http.createServer((req, res) => {
    const range = req.headers.range ?? null;
    const download = range === null || /^bytes=\d+-$/.test(range);
    if (download) ranges.push(range);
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
        const whole = Number(reply.headers['content-length']) || 0;
        const cutAt =
          download && !cut && reply.statusCode === 200 && whole > 0 ? Math.floor(whole / 2) : null;
        if (cutAt !== null) cut = true;
        let relayed = 0;
        reply.on('data', (chunk: Buffer) => {
          if (cutAt !== null && relayed + chunk.length >= cutAt) {
            const part = chunk.subarray(0, cutAt - relayed);
            if (download) sent += part.length;
            const drop = () => res.socket?.destroy();
            res.write(part, hold ? () => (held = drop) : drop);
            reply.destroy();
            return;
          }
          relayed += chunk.length;
          if (download) sent += chunk.length;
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
