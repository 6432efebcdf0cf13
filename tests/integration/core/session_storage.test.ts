import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { EncryptedSessionStorage } from '@/core/network/encrypted_session_storage';
import { memoryStores, nodeGcmCipher } from '@/core/testing/node_gcm_cipher';

import { anonKey, backendUrl, newListener } from '../../support/clients';

/** A client as the phone app makes it, keeping its session in the given stores. */
function phoneClient(storage: EncryptedSessionStorage) {
  return createClient(backendUrl(), anonKey(), {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

describe('the phone session storage with the real client', () => {
  it('keeps the session sealed, restores it after a restart without the network, and sign-out clears both stores', async () => {
    const { blobs, keys, blobStore, keyStore } = memoryStores();
    const storage = new EncryptedSessionStorage(blobStore, keyStore, nodeGcmCipher);

    // A listener of its own: signing out ends every session of that account.
    const listener = await newListener();
    const first = phoneClient(storage);
    const { data, error } = await first.auth.signInWithPassword({
      email: listener.email,
      password: listener.password,
    });
    expect(error).toBeNull();
    const token = data.session!.access_token;

    const stored = [...blobs.values()].join('');
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(token.slice(0, 24));
    expect(stored).not.toContain('access_token');
    expect(stored).not.toContain(listener.email);
    expect([...keys.values()]).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);

    // A restarted app: a new client on the same stores, with every request failing.
    const offline = createClient(backendUrl(), anonKey(), {
      auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: () => Promise.reject(new TypeError('network down')) },
    });
    await offline.auth.initialize();
    const restored = await offline.auth.getSession();
    expect(restored.data.session?.access_token).toBe(token);
    expect(restored.data.session?.user.email).toBe(listener.email);

    // Local: a global sign-out would end the demo account's sessions in the other test files too.
    await first.auth.signOut({ scope: 'local' });
    expect(blobs.size).toBe(0);
    expect(keys.size).toBe(0);
  });
});
