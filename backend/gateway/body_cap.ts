/**
 * A body refused (over its cap, or a request answered before its body was read) is read and
 * thrown away first, within a bound, so its sender hears the reply; the 413 in each API's form.
 */
import type http from 'node:http';
import { jsonReply } from './gateway_limits';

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
