/** Replies, CORS and JSON body reading shared by the edge functions (web-standard APIs only). */

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

/** Largest request body any function accepts. */
export const MAX_BODY_BYTES = 32 * 1024;

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export function failure(status: number, message: string): Response {
  return json(status, { success: false, message });
}

/** Answers a preflight or a method other than POST; null lets the request through. */
export function preflight(req: Request): Response | null {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== 'POST') {
    const res = failure(405, 'Méthode non autorisée.');
    res.headers.set('Allow', 'POST, OPTIONS');
    return res;
  }
  return null;
}

export class BadRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequest';
  }
}

/** The raw body bytes, refusing bodies over the limit without reading them whole. */
export async function readBody(req: Request, limit = MAX_BODY_BYTES): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > limit) throw new BadRequest('Requête trop volumineuse.');
  if (!req.body) return new Uint8Array(new ArrayBuffer(0));
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new BadRequest('Requête trop volumineuse.');
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(new ArrayBuffer(size));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Parses bytes as a JSON object (not an array, not a scalar). */
export function parseJsonObject(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BadRequest('Requête invalide : un objet JSON est attendu.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('Requête invalide : un objet JSON est attendu.');
  }
  return value as Record<string, unknown>;
}

export async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBody(req));
}

/**
 * A required text of `min`..`max` characters (code points) after trimming. A NUL character is
 * refused here: PostgreSQL text cannot hold it, so the insert would fail as a server error.
 */
export function requireText(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
  message: string,
): string {
  const value = body[key];
  if (typeof value !== 'string' || value.includes('\u0000')) throw new BadRequest(message);
  const trimmed = value.trim();
  const length = [...trimmed].length;
  if (length < min || length > max) throw new BadRequest(message);
  return trimmed;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}
