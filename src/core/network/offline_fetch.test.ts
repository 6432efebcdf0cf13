/*
 * Runs a real data client over a fetch that fails, then checks how many attempts were made, how
 * long they took and what kind toAppError gives the failure. A second test feeds one stubbed reply
 * through the server-time wrapper and reads what its subscriber received.
 */
import { createClient } from '@supabase/supabase-js';

import { toAppError } from '@/core/errors/to_app_error';

import { failingFastOffline } from './offline_fetch';
import { fetchSeeingServerTime, onServerTime } from './server_time';

/** A data client whose every request fails as a fetch with no answer does; the calls counted. */
function clientOn(online: boolean) {
  const network = { online };
  let calls = 0;
  const noAnswer = async () => {
    // Counted before the throw, so failed attempts show up too.
    calls++;
    throw new TypeError('Failed to fetch');
  };
  const client = createClient('http://backend.test', 'anon-key', {
    // Supplying the token here keeps the client from asking its own auth session for one.
    accessToken: async () => null as unknown as string,
    global: { fetch: failingFastOffline(network, noAnswer) },
    realtime: { transport: class {} as never }, // never opened here
  });
  return { client, calls: () => calls };
}

describe('a read with no answer', () => {
  it('offline: tried once, then a network failure at once (no retries)', async () => {
    const { client, calls } = clientOn(false);
    const started = Date.now();
    const failure = await client
      .from('audio_categories')
      .select('id')
      .throwOnError()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(calls()).toBe(1);
    expect(Date.now() - started).toBeLessThan(500);
    // No status is passed, so the mapper's status 0 branch cannot apply: the kind rests on the
    // thrown error's class or name.
    expect(toAppError(failure).kind).toBe('offline');
  });
});

it("hands on every reply's Date as a server time seen", async () => {
  const seen: number[] = [];
  const stop = onServerTime((serverMs) => seen.push(serverMs));
  const replying = fetchSeeingServerTime(
    async () => new Response('{}', { headers: { Date: 'Mon, 04 Jan 2027 09:00:00 GMT' } }),
  );
  await replying('http://backend.test/rest/v1/x');
  stop();
  // Date.UTC counts months from 0, so 0 is January; the one-element array also proves a single
  // call.
  expect(seen).toEqual([Date.UTC(2027, 0, 4, 9)]);
});
