/**
 * Every access token is checked with HMAC-SHA-256 through WebCrypto: lite hands jose the raw secret
 * at each check, so the key is imported again every time, and each `verify` (and each `sign` of an
 * object link) is a job queued to the thread pool and awaited. On a busy backend these jobs cost
 * more main-thread time than the hash itself.
 *
 * `useSyncHmac` puts two things in front of `crypto.subtle`, for HMAC only:
 * - importing the same raw secret with the same hash, usages and extractability gives back the
 *   key imported the first time (a CryptoKey cannot change, so sharing it is safe);
 * - signing or verifying with a key imported this way is computed at once with node:crypto's
 *   HMAC (and a constant-time comparison for verify), with WebCrypto's answers: the same
 *   signature bytes, true or false.
 * Anything else (another algorithm, a key imported elsewhere, a usage the key lacks, a length)
 * goes to WebCrypto unchanged, with its own errors.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { LitePatch } from './patch_report';

export const SYNC_HMAC: LitePatch = {
  name: 'sync_hmac',
  fits: "@supabase/lite 0.11.0 (jose handed the raw JWT secret at every check) on node's globalThis.crypto.subtle",
  without: 'every token check imports the secret again and hashes in a thread-pool job',
};

type Subtle = typeof globalThis.crypto.subtle;
type Algorithm = string | { name?: unknown; hash?: unknown; length?: unknown };

const HASHES: Record<string, string> = {
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
};
/** A handful of secrets live in a backend; beyond this many, imports are not kept. */
const MAX_KEPT_KEYS = 32;
const INSTALLED = Symbol.for('konteo.syncHmac');

function nameOf(value: unknown): string | null {
  const name = typeof value === 'string' ? value : (value as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name.toUpperCase() : null;
}

/** node:crypto's name of an HMAC algorithm's hash, or null when WebCrypto should decide. */
function hmacHash(algorithm: Algorithm, keyHash?: unknown): string | null {
  if (nameOf(algorithm) !== 'HMAC') return null;
  if (typeof algorithm === 'object' && algorithm.length !== undefined) return null;
  const hash = typeof algorithm === 'object' && algorithm.hash !== undefined ? algorithm.hash : keyHash;
  return HASHES[nameOf(hash) ?? ''] ?? null;
}

function bytesOf(data: unknown): Buffer | null {
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return null;
}

/** True when WebCrypto's HMAC is now answered this way (installed once per `subtle`). */
export function useSyncHmac(subtle: Subtle | undefined = globalThis.crypto?.subtle): boolean {
  if (
    !subtle ||
    typeof subtle.importKey !== 'function' ||
    typeof subtle.sign !== 'function' ||
    typeof subtle.verify !== 'function'
  )
    return false;
  const target = subtle as Subtle & { [INSTALLED]?: true };
  if (target[INSTALLED]) return true;
  target[INSTALLED] = true;
  const importKey = subtle.importKey.bind(subtle) as (...args: unknown[]) => Promise<CryptoKey>;
  const sign = subtle.sign.bind(subtle);
  const verify = subtle.verify.bind(subtle);
  /** The raw secret and node:crypto hash of each key imported here. */
  const secrets = new WeakMap<CryptoKey, { secret: Buffer; hash: string }>();
  const imported = new Map<string, Promise<CryptoKey>>();

  (subtle as { importKey: unknown }).importKey = (...args: unknown[]) => {
    const [format, keyData, algorithm, extractable, usages] = args;
    const hash = hmacHash(algorithm as Algorithm);
    const bytes = bytesOf(keyData);
    if (format !== 'raw' || !hash || !bytes || !bytes.length || !Array.isArray(usages))
      return importKey(...args);
    const secret = Buffer.from(bytes);
    const id = `${hash}|${String(extractable)}|${[...usages].sort().join(',')}|${secret.toString('base64')}`;
    let key = imported.get(id);
    if (!key) {
      key = importKey(...args).then((made) => {
        secrets.set(made, { secret, hash });
        return made;
      });
      if (imported.size < MAX_KEPT_KEYS) {
        imported.set(id, key);
        key.catch(() => imported.delete(id));
      }
    }
    return key;
  };

  const known = (algorithm: Algorithm, key: CryptoKey, usage: KeyUsage) => {
    const kept = secrets.get(key);
    if (!kept || !key.usages.includes(usage)) return null;
    const hash = hmacHash(algorithm, (key.algorithm as { hash?: unknown }).hash);
    return hash === kept.hash ? kept : null;
  };

  subtle.sign = ((algorithm: Algorithm, key: CryptoKey, data: BufferSource) => {
    const kept = known(algorithm, key, 'sign');
    const bytes = bytesOf(data);
    if (!kept || !bytes) return sign(algorithm as never, key, data);
    const digest = createHmac(kept.hash, kept.secret).update(bytes).digest();
    return Promise.resolve(digest.buffer.slice(digest.byteOffset, digest.byteOffset + digest.length));
  }) as Subtle['sign'];

  subtle.verify = ((algorithm: Algorithm, key: CryptoKey, signature: BufferSource, data: BufferSource) => {
    const kept = known(algorithm, key, 'verify');
    const given = bytesOf(signature);
    const bytes = bytesOf(data);
    if (!kept || !given || !bytes) return verify(algorithm as never, key, signature, data);
    const digest = createHmac(kept.hash, kept.secret).update(bytes).digest();
    return Promise.resolve(digest.length === given.length && timingSafeEqual(digest, given));
  }) as Subtle['verify'];
  return true;
}

/** True when `useSyncHmac` is installed on `subtle`. */
export function syncHmacInstalled(subtle: Subtle = globalThis.crypto.subtle): boolean {
  return (subtle as Subtle & { [INSTALLED]?: true })[INSTALLED] === true;
}
