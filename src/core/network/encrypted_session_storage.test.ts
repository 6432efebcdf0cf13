import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import {
  EncryptedSessionStorage,
  type BlobStore,
  type KeyStore,
  type SessionCipher,
} from './encrypted_session_storage';

// The same construction as the app's cipher (AES-256-GCM, fresh key per text), on Node's crypto.
const nodeGcm: SessionCipher = {
  async seal(plaintext) {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([c.update(plaintext, 'utf8'), c.final()]);
    return { key: key.toString('hex'), sealed: Buffer.concat([iv, body, c.getAuthTag()]).toString('base64') };
  },
  async open(keyHex, sealedText) {
    const all = Buffer.from(sealedText, 'base64');
    const d = createDecipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), all.subarray(0, 12));
    d.setAuthTag(all.subarray(all.length - 16));
    return Buffer.concat([d.update(all.subarray(12, all.length - 16)), d.final()]).toString('utf8');
  },
};

function stores() {
  const blobs = new Map<string, string>();
  const keys = new Map<string, string>();
  const blobStore: BlobStore = {
    getItem: async (k) => blobs.get(k) ?? null,
    setItem: async (k, v) => void blobs.set(k, v),
    removeItem: async (k) => void blobs.delete(k),
  };
  const keyStore: KeyStore = {
    getItemAsync: async (k) => keys.get(k) ?? null,
    setItemAsync: async (k, v) => {
      if (v.length > 2048) throw new Error('keystore value too large');
      keys.set(k, v);
    },
    deleteItemAsync: async (k) => void keys.delete(k),
  };
  return { blobs, keys, storage: new EncryptedSessionStorage(blobStore, keyStore, nodeGcm) };
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.' + 'a'.repeat(3000);
const session = JSON.stringify({
  access_token: TOKEN,
  refresh_token: 'r-123',
  user: { id: 'u1', email: 'awa@konteo.test' },
});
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
    sealed[20] ^= 1;
    blobs.set(KEY, sealed.toString('base64'));
    await expect(storage.getItem(KEY)).resolves.toBeNull();
    expect(blobs.size + keys.size).toBe(0);

    await storage.setItem(KEY, session);
    keys.clear();
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });
});
