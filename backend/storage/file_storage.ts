/**
 * Object bytes on the local disk for the storage API. Lite's own filesystem adapter answers a
 * Range request with the right Content-Range but streams the file from byte 0, so a browser that
 * seeks in an audio file gets the wrong bytes; this one streams exactly the requested slice
 * (single `bytes=a-b`, `bytes=a-` and suffix `bytes=-n` ranges; anything unsatisfiable gets 416).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import rangeParser from 'range-parser';

/**
 * `size` is the whole object, while `contentLength` is what this reply carries. The two differ for
 * a partial reply (206) and a 416.
 */
type Metadata = {
  cacheControl: string;
  contentLength: number;
  size: number;
  mimetype: string;
  lastModified?: Date;
  eTag: string;
  contentRange?: string;
  httpStatusCode?: number;
};

/**
 * Keys are lower case and include the dot, because `mimeTypeOf` lowercases the extension before
 * looking it up.
 */
const MIME: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.txt': 'text/plain',
};

export function mimeTypeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** One byte range of `size` bytes; null when absent, malformed or several, 'unsatisfiable' when out of bounds. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  // The parser's own codes are -1 for unsatisfiable and -2 for malformed, so a missing header is
  // folded into -2. It also clamps the end: for a size of 1000, `bytes=900-2000` gives 900-999 and
  // `bytes=-200` gives 800-999. With `combine`, touching ranges such as `bytes=0-4,5-9` merge into
  // one, 0-9.
  const ranges = header ? rangeParser(size, header, { combine: true }) : -2;
  if (ranges === -1) return 'unsatisfiable';
  // Null makes `getObject` answer 200 with the whole object, so a range it cannot serve as one
  // slice is ignored rather than refused.
  return ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1 ? null : ranges[0];
}

export class FileStorage {
  driver = fs;
  readonly basePath: string;

  /**
   * Made absolute here because `filePath` compares resolved paths by prefix.
   */
  constructor(basePath: string) {
    this.basePath = path.resolve(basePath);
  }

  /**
   * Each method that touches the disk gets its path here. `..` segments are resolved before the
   * check, and the trailing separator matters: with base `/data/files`, the path
   * `/data/files-old/a` would otherwise pass.
   */
  private filePath(bucket: string, key: string): string {
    const file = path.resolve(this.basePath, bucket, key);
    if (!file.startsWith(this.basePath + path.sep)) throw new Error('Invalid object key');
    return file;
  }

  private metadata(stat: fs.Stats, eTag: string, key: string): Metadata {
    return {
      // Supabase's default for uploads without their own cache-control.
      cacheControl: 'max-age=3600',
      contentLength: stat.size,
      size: stat.size,
      mimetype: mimeTypeOf(key),
      lastModified: stat.mtime,
      eTag,
    };
  }

  /**
   * Built from path, modification time and size, so a read or head request need not hash the
   * content.
   */
  private etag(file: string, stat: fs.Stats): string {
    return `"${createHash('md5').update(`${file}:${stat.mtimeMs}:${stat.size}`).digest('hex')}"`;
  }

  async getObject(
    bucket: string,
    key: string,
    _version: string | undefined,
    headers?: { ifModifiedSince?: string; ifNoneMatch?: string; range?: string },
  ) {
    const file = this.filePath(bucket, key);
    const stat = await fsp.stat(file);
    const eTag = this.etag(file, stat);
    const metadata = this.metadata(stat, eTag, key);
    // Decided before the range, so a client that already holds this version gets a 304 without a
    // body and no file is opened.
    if (headers?.ifNoneMatch && headers.ifNoneMatch === eTag) {
      return { httpStatusCode: 304, metadata };
    }
    const range = parseRange(headers?.range, stat.size);
    if (range === 'unsatisfiable') {
      // The body is empty, but `size` and `contentRange` still give the full length, from which
      // the client can ask again.
      return {
        httpStatusCode: 416,
        metadata: { ...metadata, contentLength: 0, contentRange: `bytes */${stat.size}` },
        body: Buffer.alloc(0),
      };
    }
    if (range) {
      // Both ends are inclusive, for the stream as for the header, hence the + 1 below: 100-199 of
      // 1000 bytes is 100 bytes, sent as `bytes 100-199/1000`.
      const body = Readable.toWeb(fs.createReadStream(file, { start: range.start, end: range.end }));
      return {
        httpStatusCode: 206,
        metadata: {
          ...metadata,
          contentLength: range.end - range.start + 1,
          contentRange: `bytes ${range.start}-${range.end}/${stat.size}`,
        },
        body: body as ReadableStream,
      };
    }
    return {
      httpStatusCode: 200,
      metadata,
      body: Readable.toWeb(fs.createReadStream(file)) as ReadableStream,
    };
  }

  async uploadObject(
    bucket: string,
    key: string,
    _version: string | undefined,
    body: ReadableStream | Buffer | Uint8Array,
    contentType: string,
    cacheControl: string,
  ): Promise<Metadata> {
    const file = this.filePath(bucket, key);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    let bytes: Buffer;
    // A Buffer is a Uint8Array too, so only streams reach the else branch, where the whole body is
    // gathered in memory before anything is written.
    if (body instanceof Uint8Array) bytes = Buffer.from(body);
    else {
      const chunks: Buffer[] = [];
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) chunks.push(Buffer.from(chunk));
      bytes = Buffer.concat(chunks);
    }
    await fsp.writeFile(file, bytes);
    // Read after the write, so size and time are those of the stored file.
    const stat = await fsp.stat(file);
    return {
      cacheControl,
      contentLength: stat.size,
      size: stat.size,
      mimetype: contentType,
      lastModified: stat.mtime,
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    };
  }

  async deleteObject(bucket: string, key: string): Promise<void> {
    // Deleting an object that is already gone succeeds; other errors, and a key refused by
    // `filePath`, still reject.
    await fsp.unlink(this.filePath(bucket, key)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  async deleteObjects(bucket: string, keys: string[]): Promise<void> {
    // One after another: the first real failure stops the loop and leaves the later keys in place.
    for (const key of keys) await this.deleteObject(bucket, key);
  }

  async copyObject(
    sourceBucket: string,
    source: string,
    _v: string | undefined,
    bucket: string,
    key: string,
  ) {
    const from = this.filePath(sourceBucket, source);
    const to = this.filePath(bucket, key);
    await fsp.mkdir(path.dirname(to), { recursive: true });
    await fsp.copyFile(from, to);
    const stat = await fsp.stat(to);
    // The tag is computed from the destination's path, so it differs from the source's even though
    // the bytes are equal.
    return { httpStatusCode: 200, eTag: this.etag(to, stat), lastModified: stat.mtime };
  }

  async headObject(bucket: string, key: string): Promise<Metadata> {
    const file = this.filePath(bucket, key);
    const stat = await fsp.stat(file);
    return this.metadata(stat, this.etag(file, stat), key);
  }

  /**
   * Only builds the string; whether the file exists is not checked.
   */
  async privateAssetUrl(bucket: string, key: string): Promise<string> {
    return `file://${this.filePath(bucket, key)}`;
  }
}
