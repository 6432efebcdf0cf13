/**
 * What the hot requests cost PostgreSQL, read on the wire between a backend and its database: a
 * playback, a listening report's insert and its update each run in one transaction, with no
 * statement beyond the request's own, its settings, `begin` and `commit` (no caller lookup, no
 * second read). PostgreSQL only (PGlite has no wire).
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { spawnBackend, type SpawnedBackend } from '../../backend/spawn_backend';
import { clientOn, createListenerAccount } from '../support/clients';
import { DEMO_NARRATIVES } from '../support/demo';
import { createDatabase, dropDatabase } from '../support/global_setup';

const serverUrl = process.env.KONTEO_TEST_DATABASE_URL;
const SSL_REQUEST = 80877103;

/** What the backend's side of every connection has sent so far (the frontend messages). */
type Sent = { syncs: number; begins: number };

/**
 * A TCP relay in front of PostgreSQL that reads the frontend messages it forwards: each Sync or
 * simple Query ends a statement (PostgreSQL answers each with ReadyForQuery), each `begin` opens a
 * transaction (lite's `begin` has no parameters, so it is never prepared: its text is on the wire).
 */
async function countingRelay(target: URL): Promise<{ port: number; sent: Sent; close(): void }> {
  const sent: Sent = { syncs: 0, begins: 0 };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    sockets.add(client).add(upstream);
    let pending = Buffer.alloc(0);
    let startup = true;
    client.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        if (startup) {
          if (pending.length < 8) break;
          const length = pending.readInt32BE(0);
          if (pending.length < length) break;
          // An SSL request is followed by the startup message itself.
          startup = length === 8 && pending.readInt32BE(4) === SSL_REQUEST;
          pending = pending.subarray(length);
          continue;
        }
        if (pending.length < 5) break;
        const length = pending.readInt32BE(1) + 1;
        if (pending.length < length) break;
        const type = String.fromCharCode(pending[0]);
        const body = pending.subarray(5, length);
        if (type === 'S' || type === 'Q') sent.syncs++;
        const text = type === 'Q' ? body : type === 'P' ? body.subarray(body.indexOf(0) + 1) : null;
        if (text && /^begin\b/i.test(text.subarray(0, text.indexOf(0)).toString('utf8').trim()))
          sent.begins++;
        pending = pending.subarray(length);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sent,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

(serverUrl ? describe : describe.skip)('statements per hot request, on the wire', () => {
  let backend: SpawnedBackend;
  let relay: Awaited<ReturnType<typeof countingRelay>>;
  let database: { url: string; name: string };
  let token: string;
  let userId: string;
  let listeningId: string;

  beforeAll(async () => {
    database = await createDatabase(serverUrl!, 'konteo_wire');
    const url = new URL(database.url);
    relay = await countingRelay(url);
    const relayed = new URL(database.url);
    relayed.hostname = '127.0.0.1';
    relayed.port = String(relay.port);
    // One worker, and no periodic work of its own on the database while requests are counted.
    backend = await spawnBackend({ databaseUrl: relayed.toString(), env: { KONTEO_ORDER_SWEEP_MS: '0' } });
    const email = `wire-${randomUUID()}@konteo.test`;
    const password = `pw-${randomUUID()}`;
    await createListenerAccount(clientOn(backend.url, backend.serviceKey), { email, password });
    const { data } = await clientOn(backend.url, backend.anonKey).auth.signInWithPassword({
      email,
      password,
    });
    token = data.session!.access_token;
    userId = data.session!.user.id;
  }, 120_000);

  afterAll(async () => {
    await backend?.stop();
    relay?.close();
    if (database) await dropDatabase(serverUrl!, database.name);
  });

  const headers = () => ({
    apikey: backend.anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });

  const requests: [string, number, () => Promise<Response>][] = [
    [
      'a listening report (insert)',
      // begin, the caller's settings, the insert, commit
      4,
      async () => {
        const res = await fetch(`${backend.url}/rest/v1/audio_listening_sessions?select=id`, {
          method: 'POST',
          headers: {
            ...headers(),
            prefer: 'return=representation',
            accept: 'application/vnd.pgrst.object+json',
          },
          body: JSON.stringify({
            user_id: userId,
            narrative_id: DEMO_NARRATIVES.free,
            duration_listened: 10,
          }),
        });
        listeningId = ((await res.clone().json()) as { id: string }).id;
        return res;
      },
    ],
    [
      'a listening report (update by id)',
      4,
      () =>
        fetch(`${backend.url}/rest/v1/audio_listening_sessions?id=eq.${listeningId}`, {
          method: 'PATCH',
          headers: { ...headers(), prefer: 'return=minimal' },
          body: JSON.stringify({ duration_listened: 20 }),
        }),
    ],
    [
      'a playback, resumed',
      // begin, the caller's settings, the call's settings, the read, the reply settings, commit
      6,
      () =>
        fetch(`${backend.url}/functions/v1/get-audio-playback`, {
          method: 'POST',
          headers: headers(),
          body: JSON.stringify({ narrative_id: DEMO_NARRATIVES.free }),
        }),
    ],
  ];

  test.each(requests)('%s: one transaction of %i statements', async (_what, statements, send) => {
    // Twice: the first run of a text on a connection may also prepare it.
    for (const round of [0, 1]) {
      const before = { ...relay.sent };
      const res = await send();
      expect(res.status).toBeLessThan(300);
      await res.arrayBuffer();
      if (round === 0) continue;
      expect({
        statements: relay.sent.syncs - before.syncs,
        transactions: relay.sent.begins - before.begins,
      }).toEqual({
        statements,
        transactions: 1,
      });
    }
  });
});
