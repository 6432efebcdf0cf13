/**
 * The scripts a web build's first page starts with, read from its index.html (the
 * `konteo-first-page` meta that scripts/web_shell_build.ts writes and the login prelude's script
 * starts), and their sizes as sent: used by the size bench and the first-page budget check.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export type Size = { raw: number; gzip: number; brotli: number };

export function sizeOf(files: string[]): Size {
  const total: Size = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    total.raw += bytes.length;
    total.gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    total.brotli += zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length;
  }
  return total;
}

export function allFiles(dir: string, ext: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => f.endsWith(ext) && fs.statSync(f).isFile());
}

/** A visitor's first page (/login), a listener's (/home), and the chunks loaded later. */
export type FirstPage = { visitor: string[]; listener: string[]; later: string[] };

export function firstPageOf(webDir: string): FirstPage {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const named = (attribute: string) =>
    (new RegExp(`<meta name="konteo-first-page"[^>]*${attribute}="([^"]*)"`).exec(html)?.[1] ?? '')
      .split(' ')
      .filter(Boolean)
      .map((src) => path.join(webDir, src));
  const app = named('data-app');
  const visitor = [...app, ...named('data-visitor')];
  const listener = [...app, ...named('data-listener')];
  if (app.length === 0) throw new Error(`${webDir}/index.html names no first-page scripts`);
  const everyJs = allFiles(path.join(webDir, '_expo'), '.js');
  const later = everyJs.filter((f) => !visitor.includes(f) && !listener.includes(f));
  return { visitor, listener, later };
}
