/**
 * One HTTP request sent as written (the path is not normalised or re-encoded, as fetch would),
 * from a chosen loopback address, so tests can try the spellings an attacker would.
 */
import http from 'node:http';

export type RawReply = { status: number; body: string; headers: http.IncomingHttpHeaders };

export type RawRequest = {
  /** Local address to send from (127.0.0.x: each its own client address). */
  from?: string;
  method?: string;
  /** Sent on the request line exactly as given. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** A `content-length` longer than `body`: the rest is never sent (the reply must come first). */
  declaredLength?: number;
};

/** A dropped connection is status 0. */
export function rawRequest(baseUrl: string, req: RawRequest): Promise<RawReply> {
  const url = new URL(baseUrl);
  return new Promise((resolve) => {
    const sent = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: req.method ?? 'GET',
        path: req.path,
        localAddress: req.from,
        headers: {
          ...req.headers,
          ...(req.declaredLength !== undefined ? { 'content-length': String(req.declaredLength) } : {}),
        },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            headers: res.headers,
          }),
        );
        res.on('error', () => resolve({ status: 0, body: '', headers: {} }));
      },
    );
    sent.on('error', () => resolve({ status: 0, body: '', headers: {} }));
    if (req.declaredLength === undefined) sent.end(req.body);
    else if (req.body !== undefined) sent.write(req.body);
  });
}

/** The body as JSON, or the text when it is not JSON. */
export function jsonOf(reply: RawReply): unknown {
  try {
    return JSON.parse(reply.body);
  } catch {
    return reply.body;
  }
}
