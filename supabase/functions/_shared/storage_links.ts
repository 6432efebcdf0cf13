/**
 * Signed download links to storage objects, as storage's own signing endpoint makes them: an
 * HS256 token bound to one object of one bucket, with its issue time and expiry, on
 * `<project>/storage/v1/object/sign/<bucket>/<path>?token=…`.
 *
 * With STORAGE_SIGNING_SECRET (the secret storage verifies its links with) the links are signed
 * here, without a call per link. Without it they are asked of the storage API.
 */
import { serviceClient } from './clients.ts';
import { requiredSetting, setting } from './env.ts';

export type StorageObject = { bucket: string; path: string };

export type LinkTimes = {
  /** Lifetime in seconds, from `issuedAt` (default: now). */
  expiresIn: number;
  /** Issue time, in seconds since the epoch. */
  issuedAt?: number;
  /** Expiry, in seconds since the epoch; wins over `expiresIn` (a fixed window end, say). */
  expiresAt?: number;
};

/** One link per object, in order; null where storage would not sign one. */
export async function signedObjectLinks(
  objects: StorageObject[],
  times: LinkTimes,
): Promise<(string | null)[]> {
  const now = Math.floor(Date.now() / 1000);
  const issuedAt = Math.floor(times.issuedAt ?? now);
  const expiresAt = Math.floor(times.expiresAt ?? issuedAt + times.expiresIn);
  const secret = setting('STORAGE_SIGNING_SECRET');
  if (secret) {
    const base = `${requiredSetting('SUPABASE_URL').replace(/\/+$/, '')}/storage/v1/object/sign/`;
    const key = await hmacKey(secret);
    const signed = signedLinks(secret);
    return Promise.all(
      objects.map(async ({ bucket, path }) => {
        // A link depends on nothing else: the same object in the same time window is the same link.
        const id = `${issuedAt} ${expiresAt} ${base}${bucket}/${path}`;
        const known = signed.get(id);
        if (known) return known;
        const token = await signToken(key, {
          // what the hosted storage checks…
          url: `${bucket}/${path}`,
          // …and what the local one does
          sub: path,
          bucket,
          intent: 'download',
          iat: issuedAt,
          exp: expiresAt,
        });
        // As storage-js encodes the links storage hands it.
        const link = encodeURI(`${base}${bucket}/${path}?token=${token}`);
        if (signed.size >= MAX_KEPT_LINKS) signed.clear();
        signed.set(id, link);
        return link;
      }),
    );
  }
  return askStorage(objects, Math.max(1, expiresAt - now));
}

/** One signing call per object (the local storage has no working batch endpoint). */
async function askStorage(objects: StorageObject[], expiresIn: number): Promise<(string | null)[]> {
  const signed = await Promise.all(
    objects.map(({ bucket, path }) => serviceClient().storage.from(bucket).createSignedUrl(path, expiresIn)),
  );
  return signed.map(({ data, error }) => (!error && data?.signedUrl ? data.signedUrl : null));
}

const keys = new Map<string, Promise<CryptoKey>>();

/**
 * Links signed so far, per secret: playbacks of one time window ask for the same few objects'
 * links again and again. At most MAX_KEPT_LINKS (then forgotten at once and signed again).
 */
const linksBySecret = new Map<string, Map<string, string>>();
const MAX_KEPT_LINKS = 4096;

function signedLinks(secret: string): Map<string, string> {
  let links = linksBySecret.get(secret);
  if (!links) {
    links = new Map();
    linksBySecret.set(secret, links);
  }
  return links;
}

function hmacKey(secret: string): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    keys.set(secret, key);
  }
  return key;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const HEADER = base64url(new TextEncoder().encode(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

async function signToken(key: CryptoKey, claims: Record<string, unknown>): Promise<string> {
  const unsigned = `${HEADER}.${base64url(new TextEncoder().encode(JSON.stringify(claims)))}`;
  const signature = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(unsigned));
  return `${unsigned}.${base64url(new Uint8Array(signature))}`;
}
