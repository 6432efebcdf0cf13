/*
 * Runs the session storage over in-memory stores and a Node cipher, and reads the maps behind both
 * stores directly to see what was really written. Each test builds its own pair of stores, so
 * nothing carries over from one to the next.
 */
import { memoryStores, nodeGcmCipher } from '@/core/testing/node_gcm_cipher';

import { EncryptedSessionStorage } from './encrypted_session_storage';

function stores() {
  const { blobs, keys, blobStore, keyStore } = memoryStores();
  return { blobs, keys, storage: new EncryptedSessionStorage(blobStore, keyStore, nodeGcmCipher) };
}

/**
 * Over 3000 characters long, so the sealed session is far larger than the key that goes to the
 * keystore.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.' + 'a'.repeat(3000);
const session = JSON.stringify({
  access_token: TOKEN,
  refresh_token: 'r-123',
  user: { id: 'u1', email: 'awa@konteo.test' },
});
/**
 * Holds only characters the keystore accepts, so its entry there is this name unchanged plus
 * ".key".
 */
const KEY = 'sb-127-auth-token';

describe('EncryptedSessionStorage', () => {
  it('keeps a large session with no readable token in the key-value store and only a key in the keystore', async () => {
    const { blobs, keys, storage } = stores();
    await storage.setItem(KEY, session);

    const stored = blobs.get(KEY)!;
    expect(stored).toBeDefined();
    expect(stored).not.toContain('access_token');
    expect(stored).not.toContain(TOKEN.slice(0, 20));
    expect(stored).not.toContain('awa@konteo.test');
    // 64 hex digits are 32 bytes, the length of an AES-256 key.
    expect([...keys.values()]).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect([...keys.keys()]).toEqual(['sb-127-auth-token.key']);

    await expect(storage.getItem(KEY)).resolves.toBe(session);
  });

  it('uses a fresh key for every write', async () => {
    const { keys, blobs, storage } = stores();
    await storage.setItem(KEY, session);
    const first = [keys.get(`${KEY}.key`), blobs.get(KEY)];
    await storage.setItem(KEY, session);
    expect(keys.get(`${KEY}.key`)).not.toBe(first[0]);
    expect(blobs.get(KEY)).not.toBe(first[1]);
    await expect(storage.getItem(KEY)).resolves.toBe(session);
  });

  it('clears both stores on sign-out', async () => {
    const { keys, blobs, storage } = stores();
    await storage.setItem(KEY, session);
    await storage.removeItem(KEY);
    expect(blobs.size).toBe(0);
    expect(keys.size).toBe(0);
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('treats a tampered or orphaned text as no session and drops it', async () => {
    const { keys, blobs, storage } = stores();
    await storage.setItem(KEY, session);
    const sealed = Buffer.from(blobs.get(KEY)!, 'base64');
    // One flipped bit is enough for GCM authentication to fail: `open` rejects, and `getItem`
    // answers null after removing both entries.
    sealed[20] ^= 1;
    blobs.set(KEY, sealed.toString('base64'));
    await expect(storage.getItem(KEY)).resolves.toBeNull();
    expect(blobs.size + keys.size).toBe(0);

    await storage.setItem(KEY, session);
    // With the key gone, `getItem` returns null before it reaches the cipher.
    keys.clear();
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });
});
