/**
 * The app's web build at `/`: files from the build folder, index.html for every other page path
 * (the router runs in the browser), the backend settings injected into the HTML, long caching for
 * content-hashed assets and none for the HTML, and bodies packed as small as possible, once, for
 * the browsers that ask.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { mimeTypeOf } from '../storage/file_storage';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? mimeTypeOf(file);
}

/** Expo's export puts content-hashed bundles under /_expo/static and hashes asset names. */
function isHashedAsset(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(urlPath);
}

export type WebFile = { body: Buffer; contentType: string; cacheControl: string; etag: string };

/**
 * The inline script that tells the app where its backend is, which client key to use and how
 * listeners reach support. Texts go in as JSON with `<` escaped, so none can end the script.
 */
export function backendSettingsScript(anonKey: string, supportContact = ''): string {
  const text = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');
  const contact = supportContact === '' ? '' : `,supportContact:${text(supportContact)}`;
  return `globalThis.__KONTEO_BACKEND__={url:location.origin,anonKey:${text(anonKey)}${contact}}`;
}

/** Packed at the best level, once per file version and encoding (Node 20 streams no brotli). */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg)/;
const MIN_PACKED_BYTES = 1024;

function pack(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, { level: 9 });
}

/** brotli, else gzip, as an Accept-Encoding header offers them (`q=0` refuses one). */
function encodingOf(accept: string | undefined): 'br' | 'gzip' | null {
  const offered = (accept ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || !/q=0(\.0+)?$/.test(q.trim()))
    .map(([name]) => name.trim().toLowerCase());
  return offered.includes('br') ? 'br' : offered.includes('gzip') ? 'gzip' : null;
}

export class WebHost {
  private readonly cache = new Map<string, { mtimeMs: number; file: WebFile }>();
  private readonly packed = new Map<string, Buffer>();
  private buildScripts: string[] = [];

  constructor(
    private readonly webDir: string,
    private readonly backendScript: string,
  ) {}

  /**
   * The CSP hashes of the pages' inline scripts: the backend's settings script, and those the
   * build wrote into its pages (the login form's script) as of the last page loaded.
   */
  get scriptHashes(): string[] {
    return [
      `sha256-${createHash('sha256').update(this.backendScript).digest('base64')}`,
      ...this.buildScripts,
    ];
  }

  /** The reply to a GET or HEAD of `urlPath` (packed when the client takes it), or null when the build has no such file. */
  async serve(method: 'GET' | 'HEAD', urlPath: string, acceptEncoding?: string): Promise<Response | null> {
    const file = await this.resolve(urlPath);
    if (!file) return null;
    const headers: Record<string, string> = {
      'content-type': file.contentType,
      'cache-control': file.cacheControl,
      etag: file.etag,
    };
    let body = file.body;
    const encoding =
      COMPRESSIBLE.test(file.contentType) && body.length >= MIN_PACKED_BYTES
        ? encodingOf(acceptEncoding)
        : null;
    if (encoding) {
      const key = `${encoding}:${file.etag}`;
      body = this.packed.get(key) ?? pack(body, encoding);
      this.packed.set(key, body);
      Object.assign(headers, { 'content-encoding': encoding, vary: 'Accept-Encoding' });
    }
    headers['content-length'] = String(body.length);
    return new Response(method === 'HEAD' ? null : new Uint8Array(body), { headers });
  }

  get available(): boolean {
    return fs.existsSync(path.join(this.webDir, 'index.html'));
  }

  /** The file to answer a GET for `urlPath` with, or null when there is no web build. */
  async resolve(urlPath: string): Promise<WebFile | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      decoded = '/';
    }
    const candidate = path.resolve(this.webDir, '.' + path.posix.normalize(decoded));
    const inside = candidate === this.webDir || candidate.startsWith(this.webDir + path.sep);
    const tries = inside ? [candidate, candidate + '.html', path.join(candidate, 'index.html')] : [];
    for (const file of tries) {
      const stat = await fsp.stat(file).catch(() => null);
      if (stat?.isFile()) return this.load(file, urlPath, stat.mtimeMs);
    }
    // A missing asset is a 404; any other path is a page of the app.
    if (path.extname(decoded) && !decoded.endsWith('.html')) return null;
    const index = path.join(this.webDir, 'index.html');
    const stat = await fsp.stat(index).catch(() => null);
    return stat ? this.load(index, '/index.html', stat.mtimeMs) : null;
  }

  private async load(file: string, urlPath: string, mtimeMs: number): Promise<WebFile> {
    const kept = this.cache.get(file);
    if (kept && kept.mtimeMs === mtimeMs) return kept.file;
    let body = await fsp.readFile(file);
    const contentType = contentTypeOf(file);
    const html = contentType.startsWith('text/html');
    if (html) {
      const text = body.toString('utf8');
      this.buildScripts = inlineScriptHashes(text);
      body = Buffer.from(injectScript(text, this.backendScript));
    }
    const result: WebFile = {
      body,
      contentType,
      cacheControl: html
        ? 'no-cache'
        : isHashedAsset(urlPath)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      etag: `"${mtimeMs.toString(36)}-${body.length.toString(36)}"`,
    };
    this.cache.set(file, { mtimeMs, file: result });
    return result;
  }
}

export function injectScript(html: string, script: string): string {
  const tag = `<script>${script}</script>`;
  const head = html.search(/<head[^>]*>/i);
  if (head >= 0) {
    const end = html.indexOf('>', head) + 1;
    return html.slice(0, end) + tag + html.slice(end);
  }
  return tag + html;
}

/** `sha256-…` of each inline `<script>` of a page, as a Content-Security-Policy names it. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '') || match[2] === '') continue;
    hashes.push(`sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}`);
  }
  return hashes;
}
