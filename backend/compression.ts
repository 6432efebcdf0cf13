/**
 * Compressed replies for the clients that ask (Accept-Encoding): brotli, else gzip. API replies
 * are packed fast, once each; the web build's files are packed as small as possible, once per
 * file version, and kept.
 */
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|vnd\.pgrst|vnd\.apple\.mpegurl|manifest\+json|xml)|image\/svg)/;

/** Bodies smaller than this are sent as they are: packing would save next to nothing. */
export const MIN_COMPRESSED_BYTES = 1024;

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/** The encoding to answer with, from an Accept-Encoding header (`q=0` refuses one). */
export function pickEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const offered = accept
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || !/q=0(\.0+)?$/.test(q.trim()))
    .map(([name]) => name.trim().toLowerCase());
  if (offered.includes('br')) return 'br';
  if (offered.includes('gzip')) return 'gzip';
  return null;
}

export function compress(body: Buffer, encoding: Encoding, quality: 'fast' | 'best'): Buffer {
  if (encoding === 'br') {
    return zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: quality === 'best' ? 11 : 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return zlib.gzipSync(body, { level: quality === 'best' ? 9 : 6 });
}

/** Static files packed at the best level once per version (their ETag) and encoding. */
export class StaticCompression {
  private readonly packed = new Map<string, Buffer>();

  get(raw: Buffer, encoding: Encoding, etag: string): Buffer {
    const key = `${encoding}:${etag}:${raw.length}`;
    let packed = etag ? this.packed.get(key) : undefined;
    if (!packed) {
      packed = compress(raw, encoding, 'best');
      if (etag) this.packed.set(key, packed);
    }
    return packed;
  }
}
