/**
 * Download leases: an HS256 token (JWT form) saying which listener may play which tracks of which
 * work offline, and until when (`exp`). Signed with DOWNLOAD_LEASE_SECRET, which only the
 * functions know; the app reads the claims to know the lease's end.
 */
import { requiredSetting } from './env.ts';

export type LeaseClaims = {
  /** The listener's id. */
  sub: string;
  narrative_id: string;
  track_ids: string[];
  /** The rendition leased ("standard" or "data_saver"). */
  quality?: string;
  premium: boolean;
  iat: number;
  exp: number;
};

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(plain.length));
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

const HEADER = base64url(new TextEncoder().encode(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function leaseKey(secret: string, use: 'sign' | 'verify'): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    [use],
  );
}

export async function signLease(claims: LeaseClaims, secret = requiredSetting('DOWNLOAD_LEASE_SECRET')) {
  const unsigned = `${HEADER}.${base64url(new TextEncoder().encode(JSON.stringify(claims)))}`;
  const key = await leaseKey(secret, 'sign');
  const signature = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(unsigned));
  return `${unsigned}.${base64url(new Uint8Array(signature))}`;
}

/** The lease's claims when its signature holds and it has not ended at `now` (seconds); else null. */
export async function verifyLease(
  token: string,
  now = Math.floor(Date.now() / 1000),
  secret = requiredSetting('DOWNLOAD_LEASE_SECRET'),
): Promise<LeaseClaims | null> {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  try {
    const key = await leaseKey(secret, 'verify');
    const valid = await crypto.subtle.verify(
      'HMAC',
      key,
      fromBase64url(parts[2]),
      new TextEncoder().encode(`${parts[0]}.${parts[1]}`),
    );
    if (!valid) return null;
    const claims = JSON.parse(new TextDecoder().decode(fromBase64url(parts[1]))) as LeaseClaims;
    return typeof claims.exp === 'number' && claims.exp > now ? claims : null;
  } catch {
    return null;
  }
}
