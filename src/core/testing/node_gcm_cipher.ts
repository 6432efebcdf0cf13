import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import type { BlobStore, KeyStore, SessionCipher } from '@/core/network/encrypted_session_storage';

/** The phone's session cipher (AES-256-GCM, a fresh key per text) on Node's crypto, for tests. */
export const nodeGcmCipher: SessionCipher = {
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

/** The phone's key-value store and keystore, in memory; the keystore refuses values over 2 KB as SecureStore does. */
export function memoryStores() {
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
  return { blobs, keys, blobStore, keyStore };
}
