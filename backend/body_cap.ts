/**
 * Request bodies are read whole before a service sees them, up to a cap: past it the request is
 * answered 413 and the rest of the body is never read.
 */
import type http from 'node:http';
import { jsonReply } from './gateway_limits';

export class BodyTooLarge extends Error {}

/** The body of `req`, or BodyTooLarge as soon as it (or its declared length) passes `limit`. */
export async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The rest of the body is not read: the connection closes after this reply. */
export function payloadTooLarge(): Response {
  return jsonReply(
    413,
    { code: 'PGRST413', details: null, hint: null, message: 'Payload Too Large' },
    { connection: 'close' },
  );
}
