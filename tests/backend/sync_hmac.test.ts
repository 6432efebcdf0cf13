/**
 * The backend's HMAC in front of WebCrypto gives WebCrypto's own answers: the same signatures,
 * the same verdicts on good, altered and short signatures, the same refusals, and one key per
 * secret however often it is imported.
 */
import { webcrypto } from 'node:crypto';
import { useSyncHmac } from '../../backend/lite_patches/sync_hmac';

/**
 * The yardstick for these tests. It is not handed to `useSyncHmac`, so its answers stay
 * WebCrypto's own.
 */
const real = webcrypto.subtle as unknown as SubtleCrypto;

/** A SubtleCrypto of its own with the sync HMAC installed, and how often WebCrypto was asked. */
function syncSubtle() {
  // The counters sit beneath the sync HMAC: each wrapper counts and then asks WebCrypto, so a
  // count rises when a call is passed down and stays put when it is answered above.
  const calls = { importKey: 0, sign: 0, verify: 0 };
  const subtle = {
    importKey: (...args: Parameters<typeof real.importKey>) => (calls.importKey++, real.importKey(...args)),
    sign: (...args: Parameters<typeof real.sign>) => (calls.sign++, real.sign(...args)),
    verify: (...args: Parameters<typeof real.verify>) => (calls.verify++, real.verify(...args)),
  } as unknown as SubtleCrypto;
  // Changes `subtle` in place: nothing is taken from the call, and the same object is returned to
  // the test. Hence a new object for each test, with `real` left alone.
  useSyncHmac(subtle);
  return { subtle, calls };
}

const secret = new TextEncoder().encode('a-secret-of-the-backend-0123456789');
const data = new TextEncoder().encode('header.payload');

describe('useSyncHmac', () => {
  test.each([
    { what: 'SHA-256 as text', algorithm: { name: 'HMAC', hash: 'SHA-256' } },
    { what: 'SHA-256 as an object', algorithm: { name: 'HMAC', hash: { name: 'SHA-256' } } },
    { what: 'SHA-512, lower-case names', algorithm: { name: 'hmac', hash: 'sha-512' } },
    { what: 'SHA-1', algorithm: { name: 'HMAC', hash: 'SHA-1' } },
  ])('signs and verifies as WebCrypto does: $what', async ({ algorithm }) => {
    const { subtle, calls } = syncSubtle();
    const key = await subtle.importKey('raw', secret, algorithm, false, ['sign', 'verify']);
    const reference = await real.importKey('raw', secret, algorithm, false, ['sign', 'verify']);
    const signature = new Uint8Array(await subtle.sign('HMAC', key, data));
    expect(signature).toEqual(new Uint8Array(await real.sign('HMAC', reference, data)));

    const altered = signature.slice();
    // Flipping one bit keeps the length right, so this case fails on the bytes themselves. The
    // 16-byte and empty signatures fail on length: even SHA-1 gives 20 bytes.
    altered[0] ^= 1;
    const cases = [signature, altered, signature.slice(0, 16), new Uint8Array(0)];
    for (const given of cases) {
      expect(await subtle.verify({ name: 'HMAC' }, key, given, data)).toBe(
        await real.verify({ name: 'HMAC' }, reference, given, data),
      );
    }
    // Everything above was answered without a WebCrypto job.
    expect(calls).toEqual({ importKey: 1, sign: 0, verify: 0 });
  });

  test('one key per secret, hash and usages, however often it is imported', async () => {
    const { subtle, calls } = syncSubtle();
    const hmac = { name: 'HMAC', hash: 'SHA-256' };
    // Each import gets its own copy of the bytes, so finding the same key again has to rest on the
    // content of the secret and not on the identity of the array.
    const first = await subtle.importKey('raw', new Uint8Array(secret), hmac, false, ['verify']);
    const again = await subtle.importKey('raw', new Uint8Array(secret), hmac, false, ['verify']);
    const signing = await subtle.importKey('raw', secret, hmac, false, ['sign']);
    const other = await subtle.importKey('raw', new TextEncoder().encode('another'), hmac, false, ['verify']);
    expect(again).toBe(first);
    expect(signing).not.toBe(first);
    expect(other).not.toBe(first);
    // Four imports, three of them passed on: `first`, `signing` and `other`. `again` is answered
    // with the key already held.
    expect(calls.importKey).toBe(3);
  });

  test.each([
    {
      what: 'a key without the usage is refused by WebCrypto',
      run: async (subtle: SubtleCrypto) => {
        // The key may verify but not sign. Reusing a key without regard to its usages would let
        // this signature through.
        const key = await subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
          'verify',
        ]);
        return subtle.sign('HMAC', key, data);
      },
    },
    {
      what: 'a key with a length is WebCrypto’s to import',
      run: (subtle: SubtleCrypto) =>
        subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256', length: 8 }, false, ['sign']),
    },
    {
      what: 'no usages at all',
      run: (subtle: SubtleCrypto) =>
        subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, []),
    },
  ])('leaves the rest to WebCrypto: $what', async ({ run }) => {
    const { subtle } = syncSubtle();
    // Reduces the outcome to what two implementations can share: the kind of value, or the error's
    // name without its message. A case therefore passes when both succeed alike or both fail
    // alike.
    const ours = await run(subtle).then(
      (value) => ({ value: value instanceof ArrayBuffer ? 'bytes' : typeof value }),
      (error: Error) => ({ error: error.name }),
    );
    const theirs = await run(real).then(
      (value) => ({ value: value instanceof ArrayBuffer ? 'bytes' : typeof value }),
      (error: Error) => ({ error: error.name }),
    );
    expect(ours).toEqual(theirs);
  });
});
