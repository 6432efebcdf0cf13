/**
 * Writes a reply to the Node response: the security headers (pages get the Content-Security-
 * Policy), CORS, a 304 for a file the client already has (ETag), compression for the clients that
 * ask, and bodies streamed through as they come.
 */
import type http from 'node:http';
import { Readable } from 'node:stream';
import {
  compress,
  isCompressible,
  MIN_COMPRESSED_BYTES,
  pickEncoding,
  StaticCompression,
} from './compression';
import { addCors } from './cors';
import { API_PREFIXES } from './api_paths';

export class ReplyWriter {
  private readonly staticCompression = new StaticCompression();

  constructor(
    /** A page's headers as of now: its CSP names the inline scripts of the build being served. */
    private readonly pageHeaders: () => Record<string, string>,
    private readonly otherHeaders: Record<string, string>,
  ) {}

  async send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    response: Response,
    pathname: string,
  ): Promise<void> {
    const headers: Record<string, string | string[]> = {};
    response.headers.forEach((value, name) => {
      if (name === 'set-cookie') return;
      headers[name] = value;
    });
    const cookies = response.headers.getSetCookie?.() ?? [];
    if (cookies.length) headers['set-cookie'] = cookies;
    const isPage = String(headers['content-type'] ?? '').startsWith('text/html');
    Object.assign(headers, isPage ? this.pageHeaders() : this.otherHeaders);
    addCors(headers, pathname);
    if (headers.etag && req.headers['if-none-match'] === headers.etag && response.status === 200) {
      await response.body?.cancel();
      res.writeHead(304, {
        etag: headers.etag as string,
        'cache-control': String(headers['cache-control'] ?? ''),
      });
      res.end();
      return;
    }
    const type = String(headers['content-type'] ?? '');
    const encoding = pickEncoding(req.headers['accept-encoding'] as string | undefined);
    const compressible =
      encoding &&
      response.body &&
      !headers['content-encoding'] &&
      // A 206 of the data interface is a page of rows (its Content-Range counts rows, not bytes).
      (response.status === 200 || (response.status === 206 && pathname.startsWith('/rest/v1/'))) &&
      isCompressible(type);
    if (compressible && req.method !== 'HEAD') {
      const raw = Buffer.from(await response.arrayBuffer());
      const isStatic =
        !API_PREFIXES.some((p) => pathname.startsWith(p)) && !pathname.startsWith('/functions/');
      if (raw.length >= MIN_COMPRESSED_BYTES) {
        const packed = isStatic
          ? this.staticCompression.get(raw, encoding, String(headers.etag ?? ''))
          : compress(raw, encoding, 'fast');
        headers['content-encoding'] = encoding;
        headers['content-length'] = String(packed.length);
        headers.vary = 'Accept-Encoding';
        res.writeHead(response.status, headers);
        res.end(packed);
        return;
      }
      headers['content-length'] = String(raw.length);
      res.writeHead(response.status, headers);
      res.end(raw);
      return;
    }
    res.writeHead(response.status, headers);
    if (!response.body || req.method === 'HEAD') {
      await response.body?.cancel().catch(() => {});
      res.end();
      return;
    }
    const stream = Readable.fromWeb(response.body as never);
    // A body that fails midway cuts the connection (the reply is incomplete); once the reply is
    // written whole (a sliced range stops reading its source early), the connection stays open.
    stream.on('error', () => {
      if (!res.writableEnded) res.destroy();
    });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }
}
