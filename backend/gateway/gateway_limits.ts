/**
 * The gateway's limits and headers: what the hosted gateway refuses before a request reaches a
 * service (a request line and headers over 16 KiB, an embed nested too deep, a storage upload
 * the caller may not make or that is over its bucket's limit), a cap on the size of a data
 * reply, and the pages' Content-Security-Policy.
 */

/** Node's default, stated: request line plus headers. Past it the parser answers 431. */
export const MAX_HEADER_BYTES = 16 * 1024;

/**
 * Embeds nested deeper than this are refused: nested back and forth between two tables, each
 * level multiplies the reply. The app embeds one level.
 */
export const MAX_EMBED_DEPTH = 4;

/** A data reply larger than this is refused rather than sent (the app's largest is ~100 KB). */
export const MAX_REST_REPLY_BYTES = 10 * 1024 * 1024;

export function jsonReply(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** Deepest parenthesis nesting of a `select` (quoted names may hold parentheses). */
export function embedDepth(select: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (const ch of select) {
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '(') deepest = Math.max(deepest, ++depth);
    else if (ch === ')') depth = Math.max(0, depth - 1);
  }
  return deepest;
}

/** A data request refused before it runs, or null. */
export function restRefusal(url: URL): Response | null {
  // PostgreSQL text cannot hold NUL: a filter, order or select holding one is a parse error.
  for (const [name, value] of url.searchParams) {
    if (name.includes('\u0000') || value.includes('\u0000')) {
      return jsonReply(400, {
        code: 'PGRST100',
        details: 'unexpected NUL character',
        hint: null,
        message: `"failed to parse ${name.replace(/\u0000/g, '\\u0000')} (${value.replace(/\u0000/g, '\\u0000')})"`,
      });
    }
  }
  for (const select of url.searchParams.getAll('select')) {
    if (embedDepth(select) > MAX_EMBED_DEPTH) {
      return jsonReply(400, {
        code: 'PGRST100',
        details: `Embedded resources may be nested ${MAX_EMBED_DEPTH} levels deep at most.`,
        hint: null,
        message: 'Embedding nested too deep',
      });
    }
  }
  return null;
}

/**
 * Refuses a data reply over the cap (replaced by a 400 that says why). The body is read with a
 * running count, so an oversized reply is dropped as soon as it passes the cap.
 */
export async function capRestReply(res: Response, limit = MAX_REST_REPLY_BYTES): Promise<Response> {
  if (!res.body) return res;
  const declared = Number(res.headers.get('content-length'));
  const tooLarge = () =>
    jsonReply(400, {
      code: 'PGRST_REPLY_TOO_LARGE',
      details: `Replies are limited to ${limit} bytes.`,
      hint: 'Select fewer columns or embeds, or ask for fewer rows (limit, range).',
      message: 'Response too large',
    });
  if (Number.isFinite(declared) && declared > limit) {
    await res.body.cancel();
    return tooLarge();
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return tooLarge();
    }
    chunks.push(value);
  }
  const headers = new Headers(res.headers);
  headers.set('content-length', String(size));
  return new Response(Buffer.concat(chunks), { status: res.status, statusText: res.statusText, headers });
}

/**
 * A storage object upload: `POST|PUT /storage/v1/object/<bucket>/<path>` (the decoded path);
 * null otherwise.
 */
export function storageUploadBucket(method: string, pathname: string): string | null {
  if (method !== 'POST' && method !== 'PUT') return null;
  const match = /^\/storage\/v1\/object\/([^/]+)\/.+/.exec(pathname);
  if (!match) return null;
  const first = match[1];
  // Routes under /object that are not an upload to a bucket.
  if (['sign', 'upload', 'list', 'move', 'copy', 'info', 'public', 'authenticated'].includes(first))
    return null;
  return first;
}

/** A storage key or bucket holding a NUL: hosted storage answers it as an invalid key. */
export function storageKeyRefusal(pathname: string): Response | null {
  if (!pathname.startsWith('/storage/v1/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return jsonReply(400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' });
  }
  if (/[\u0000-\u001f]/.test(decoded)) {
    return jsonReply(400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' });
  }
  return null;
}

/**
 * The Content-Security-Policy the app's pages work under: its own scripts (plus the inline
 * scripts, by hash), react-native-web's inline styles, covers and media from this origin and
 * `blob:` (hls.js feeds the audio element a MediaSource blob and may run its worker from one), the
 * service worker and the web manifest from this origin, API calls to this origin and `blob:` (the
 * web player hands hls.js the playlist it writes for a fragmented file as a blob of its own).
 * `origin` is the backend's own base URL: the links the functions sign name it even when the
 * page's origin differs.
 */
export function pageSecurityPolicy(inlineScriptHashes: readonly string[], origin: string): string {
  const own = `'self' ${origin}`;
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes.map((h) => `'${h}'`).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    `media-src ${own} blob:`,
    "font-src 'self' data:",
    `connect-src ${own} blob:`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
