/**
 * The sign-in session on a phone, kept as the client's storage: the session text is sealed with
 * a fresh AES-256-GCM key on every write; the key goes to the platform keystore (which only takes
 * small values), the sealed text to the app's key-value store. Neither store alone reveals it.
 */

/** The app's key-value store (AsyncStorage's shape). */
export interface BlobStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The platform keystore (expo-secure-store's shape, options bound by the caller). */
export interface KeyStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** Authenticated encryption: `seal` makes a new key for each text it seals. */
export interface SessionCipher {
  seal(plaintext: string): Promise<{ key: string; sealed: string }>;
  open(key: string, sealed: string): Promise<string>;
}

// Keystore keys may only hold letters, digits, ".", "-" and "_".
const keyNameFor = (key: string) => `${key.replace(/[^A-Za-z0-9._-]/g, '_')}.key`;

export class EncryptedSessionStorage {
  constructor(
    private readonly blobs: BlobStore,
    private readonly keys: KeyStore,
    private readonly cipher: SessionCipher,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const [sealed, secret] = await Promise.all([
      this.blobs.getItem(key),
      this.keys.getItemAsync(keyNameFor(key)),
    ]);
    if (sealed == null || secret == null) return null;
    try {
      return await this.cipher.open(secret, sealed);
    } catch {
      // A text that no longer opens (key lost with a restored backup, tampering) is no session.
      await this.removeItem(key);
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const { key: secret, sealed } = await this.cipher.seal(value);
    await this.keys.setItemAsync(keyNameFor(key), secret);
    await this.blobs.setItem(key, sealed);
  }

  async removeItem(key: string): Promise<void> {
    await Promise.all([this.blobs.removeItem(key), this.keys.deleteItemAsync(keyNameFor(key))]);
  }
}
