/**
 * Request bodies are read whole before a service sees them, up to a cap: past it the request is
 * answered 413 once the rest of the body has been read and thrown away (within a bound).
 */
import type http from 'node:http';
import { jsonReply } from './gateway_limits';

export class BodyTooLarge extends Error {}

/**
 * The body of `req`, or BodyTooLarge as soon as it (or its declared length) passes `limit`. Past
 * the limit the stream is left flowing, not destroyed: destroying it would reset the connection
 * under a client still sending, which then sees a write error instead of the 413.
 */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** How much of a refused body is read and thrown away, at most, so that its sender hears the 413. */
export const DISCARD_LIMIT = { bytes: 16 * 1024 * 1024, ms: 10_000 };

/**
 * Reads the rest of a refused body and throws it away (the "lingering close" of HTTP servers):
 * a connection closed while its client is still sending is reset, and the client may then report a
 * broken pipe instead of the reply waiting in its buffer. Bounded: past `DISCARD_LIMIT` the
 * connection closes anyway.
 */
export function discardRest(req: http.IncomingMessage, limit = DISCARD_LIMIT): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let size = 0;
    const done = () => {
      clearTimeout(timer);
      req.off('data', count);
      resolve();
    };
    const count = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit.bytes) done();
    };
    const timer = setTimeout(done, limit.ms);
    req.on('data', count);
    req.once('end', done);
    req.once('error', done);
    req.once('close', done);
    req.resume();
  });
}

/** The connection closes after this reply; storage answers in its own shape, the other APIs as PostgREST. */
export function payloadTooLarge(pathname = '/'): Response {
  const body = pathname.startsWith('/storage/v1/')
    ? {
        statusCode: '413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      }
    : { code: 'PGRST413', details: null, hint: null, message: 'Payload Too Large' };
  return jsonReply(413, body, { connection: 'close' });
}
