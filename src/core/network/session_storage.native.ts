import AsyncStorage from '@react-native-async-storage/async-storage';
import { AESEncryptionKey, AESKeySize, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { AppState } from 'react-native';

import { EncryptedSessionStorage, type KeyStore, type SessionCipher } from './encrypted_session_storage';
import type { SessionSource } from './session_source';

// Audio keeps playing on a locked phone, and the client may renew its token then: the key must
// stay readable after the first unlock, not only while the phone is unlocked.
const keystoreOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

const keystore: KeyStore = {
  getItemAsync: (key) => SecureStore.getItemAsync(key, keystoreOptions),
  setItemAsync: (key, value) => SecureStore.setItemAsync(key, value, keystoreOptions),
  deleteItemAsync: (key) => SecureStore.deleteItemAsync(key, keystoreOptions),
};

/** AES-256-GCM from expo-crypto; the sealed form is base64 of nonce, ciphertext and tag. */
export const aesGcmCipher: SessionCipher = {
  async seal(plaintext) {
    const key = await AESEncryptionKey.generate(AESKeySize.AES256);
    const sealed = await aesEncryptAsync(new TextEncoder().encode(plaintext), key);
    return { key: await key.encoded('hex'), sealed: await sealed.combined('base64') };
  },
  async open(keyHex, sealedText) {
    const key = await AESEncryptionKey.import(keyHex, 'hex');
    const bytes = await aesDecryptAsync(AESSealedData.fromCombined(sealedText), key);
    return new TextDecoder().decode(bytes);
  },
};

export function sessionStorageForPlatform(): EncryptedSessionStorage {
  return new EncryptedSessionStorage(AsyncStorage, keystore, aesGcmCipher);
}

/**
 * On a phone the client's renewal timer would run all the time; follow the app's foreground
 * state instead, as supabase-js recommends. Called once, after the client is connected.
 */
export function followForegroundState(sessions: SessionSource): void {
  const follow = (state: string) => sessions.setForeground(state === 'active');
  follow(AppState.currentState ?? 'active');
  AppState.addEventListener('change', follow);
}
