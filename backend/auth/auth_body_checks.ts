/**
 * Auth request bodies hosted auth refuses as input errors where lite fails on them (500): a
 * field of the wrong JSON type (hosted decodes bodies into typed fields), an e-mail over 255
 * characters, JSON nested deeper than any real request, and text PostgreSQL cannot store (a lone
 * UTF-16 surrogate). The replies are hosted auth's for the same faults.
 */

type Reply = { status: number; body: { code: number; error_code: string; msg: string } };

/** Deeper than any request of a client; PostgreSQL's jsonb would run out of stack far later. */
const MAX_DEPTH = 32;
const MAX_EMAIL = 255;

/** Fields each route reads, and the JSON type each must have when present. */
const FIELDS: Record<string, Record<string, 'string' | 'object'>> = {
  '/token': { email: 'string', phone: 'string', password: 'string', refresh_token: 'string' },
  '/user': { email: 'string', phone: 'string', password: 'string', nonce: 'string', data: 'object' },
};

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function badJson(detail: string): Reply {
  return {
    status: 400,
    body: { code: 400, error_code: 'bad_json', msg: `Could not parse request body as JSON: ${detail}` },
  };
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Too deep, or holding a string PostgreSQL cannot store: the first fault found. */
function structureFault(value: unknown, depth = 0): string | null {
  if (depth > MAX_DEPTH) return 'exceeded max depth';
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? 'invalid Unicode in a string' : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, inner] of Object.entries(value)) {
    if (LONE_SURROGATE.test(key)) return 'invalid Unicode in a string';
    const fault = structureFault(inner, depth + 1);
    if (fault) return fault;
  }
  return null;
}

/** The refusal of an auth body hosted auth would refuse, or null to let it through. */
export function authBodyRefusal(route: string, body: Uint8Array | undefined): Reply | null {
  if (!body || !body.length) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    // Not JSON: lite answers that itself, as hosted does.
    return null;
  }
  const fault = structureFault(parsed);
  if (fault) return badJson(fault);
  const fields = FIELDS[route];
  if (!fields) return null;
  if (typeOf(parsed) !== 'object') return badJson(`json: cannot unmarshal ${typeOf(parsed)} into Go value`);
  const object = parsed as Record<string, unknown>;
  for (const [name, type] of Object.entries(fields)) {
    const value = object[name];
    if (value === undefined || value === null || typeOf(value) === type) continue;
    return badJson(`json: cannot unmarshal ${typeOf(value)} into Go struct field .${name} of type ${type}`);
  }
  if (typeof object.email === 'string' && object.email.length > MAX_EMAIL) {
    return {
      status: 400,
      body: { code: 400, error_code: 'validation_failed', msg: 'An email address is too long' },
    };
  }
  return null;
}
