/**
 * The failures the real backend client raises, against the local backend and against a port where
 * nothing listens, as the one mapper reads them.
 */
import net from 'node:net';

import { APP_ERROR_TEXTS } from '@/core/errors/app_error';
import { checkedQuery, toAppError } from '@/core/errors/to_app_error';
import { invokeEdgeFunction } from '@/core/network/edge_function';

import { anonClient, anonKey, clientOn } from '../../support/clients';
import { DEMO_ACCOUNTS, DEMO_NARRATIVES } from '../../support/demo';

/** A loopback address where nothing listens (a port just given up). */
async function deadBackend(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** What `run` fails with (an auth result's error is raised as the repositories raise it). */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  return run().then(
    () => null,
    (e: unknown) => e,
  );
}

describe('no backend listening: every part of the client fails offline', () => {
  let url: string;
  beforeAll(async () => {
    url = await deadBackend();
  });

  test.each<[string, (client: ReturnType<typeof clientOn>) => Promise<unknown>]>([
    ['a table query', (client) => checkedQuery(client.from('audio_plans').select('id').retry(false))],
    [
      'a sign-in',
      async (client) => {
        const { error } = await client.auth.signInWithPassword({ email: DEMO_ACCOUNTS.awa, password: 'x' });
        throw toAppError(error);
      },
    ],
    ['an edge function call', (client) => invokeEdgeFunction(client, 'get-audio-playback', {}, 'token')],
  ])('%s', async (_what, run) => {
    // The auth client logs its failed request itself; the test checks the outcome instead.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failure = await failureOf(() => run(clientOn(url, anonKey()))).finally(() => quiet.mockRestore());
    expect(failure).toMatchObject({ kind: 'offline', message: APP_ERROR_TEXTS.offline, status: null });
  });
});

describe('the local backend refusing', () => {
  test('a listening row written by nobody signed in', async () => {
    const write = anonClient().from('audio_listening_sessions').insert({
      user_id: '10000000-0000-4000-8000-000000000001',
      narrative_id: DEMO_NARRATIVES.free,
      duration_listened: 1,
    });
    const failure = await failureOf(() => checkedQuery(write));
    expect(failure).toMatchObject({
      kind: 'sessionExpired',
      message: APP_ERROR_TEXTS.sessionExpired,
      status: 401,
    });
  });

  test('an edge function called with a token it does not accept', async () => {
    const { error } = await anonClient().functions.invoke('get-audio-playback', {
      body: { narrative_id: DEMO_NARRATIVES.free },
      headers: { Authorization: 'Bearer not-a-token' },
    });
    expect(toAppError(error)).toMatchObject({ kind: 'sessionExpired', status: 401 });
  });

  test('a wrong password', async () => {
    const { error } = await anonClient().auth.signInWithPassword({
      email: DEMO_ACCOUNTS.awa,
      password: 'not-the-password',
    });
    expect(toAppError(error)).toMatchObject({
      kind: 'refused',
      message: APP_ERROR_TEXTS.wrongCredentials,
      status: 400,
    });
  });
});
