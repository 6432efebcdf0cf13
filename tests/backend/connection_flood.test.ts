/**
 * A bounded flood of connections from one loopback address, beside listeners on other
 * addresses: past its cap the flooding address is refused at once (429), the idle and the
 * slowly-sent connections it keeps are closed by the server within seconds, the others are
 * served throughout, and the flooder is served again once its connections are gone. Everything
 * the test opens it also closes; it ends by itself within its bounds.
 */
import net from 'node:net';
import type { SpawnedBackend } from '../../backend/spawn_backend';
import { runWorkers, spawnOwnBackend } from '../support/own_backend';
import { jsonOf, rawRequest } from '../support/raw_http';

const CAP = 64;
const FLOOD = 300;
const FLOODER = '127.0.0.80';
/** Longest the server may take to close a connection that sends no complete request. */
const CLOSE_BOUND_MS = 15_000;

/** Each worker process counts its own connections: the address may hold CAP in each. */
const WORKERS = runWorkers();
let backend: SpawnedBackend;
const opened: net.Socket[] = [];

beforeAll(async () => {
  backend = await spawnOwnBackend({
    workers: WORKERS,
    env: { KONTEO_MAX_CONNECTIONS_PER_ADDRESS: String(CAP) },
  });
}, 120_000);

afterAll(async () => {
  for (const socket of opened) socket.destroy();
  await backend?.stop();
});

type Held = { closedAt: Promise<number>; received: () => string };

/** A connection from `from` that sends `prefix` and then, if asked, one byte a second. */
function hold(from: string, prefix = '', drip = false): Held {
  const url = new URL(backend.url);
  const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: from });
  opened.push(socket);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => {});
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  socket.once('connect', () => {
    if (prefix) socket.write(prefix);
    if (drip) timer = setInterval(() => socket.writable && socket.write('a'), 1000);
  });
  const closedAt = new Promise<number>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    }),
  );
  return { closedAt, received: () => text };
}

const read = (from: string) =>
  rawRequest(backend.url, {
    from,
    path: '/rest/v1/audio_plans?select=id',
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
  });

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> {
  return Promise.race([
    promise,
    new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms).unref()),
  ]);
}

/** Resolves once `count` of the connections have closed (or at `ms`, with how many had). */
function closed(held: Held[], count: number, ms: number): Promise<number> {
  let seen = 0;
  return within(
    new Promise<number>((resolve) => {
      if (count <= 0) resolve(0);
      for (const c of held) void c.closedAt.then(() => ++seen >= count && resolve(seen));
    }),
    ms,
  ).then((r) => (r === 'still open' ? seen : r));
}

test('one address holding 300 idle and slow connections leaves the others served', async () => {
  const idle = Array.from({ length: FLOOD }, () => hold(FLOODER));
  const slow = Array.from({ length: 20 }, () =>
    hold('127.0.0.82', 'GET / HTTP/1.1\r\nhost: x\r\nx-slow: ', true),
  );

  // Past its cap the flooder is refused at once: the connections over the cap are closed while the
  // ones within it are still held (their header time is 5 s), so its next request is told so.
  const overCap = FLOOD - CAP * WORKERS;
  expect(await closed(idle, overCap, CLOSE_BOUND_MS)).toBeGreaterThanOrEqual(overCap);
  const refused = await read(FLOODER);
  expect({ status: refused.status, body: jsonOf(refused) }).toEqual({
    status: 429,
    body: { message: 'Trop de connexions ouvertes depuis cette adresse. Réessayez dans un instant.' },
  });

  // Listeners on other addresses, one request after another while the flood stands.
  const served: number[] = [];
  for (let i = 0; i < 30; i++) served.push((await read(`127.0.0.${90 + (i % 3)}`)).status);
  expect(served).toEqual(Array(30).fill(200));

  // The rest closed by the server once their header time is up.
  const closes = await Promise.all(idle.map((c) => within(c.closedAt, CLOSE_BOUND_MS)));
  expect(closes.filter((c) => c === 'still open')).toEqual([]);
  const said = idle.filter((c) => c.received().startsWith('HTTP/1.1 429')).length;
  expect(said).toBeGreaterThan(0);
  const slowCloses = await Promise.all(slow.map((c) => within(c.closedAt, CLOSE_BOUND_MS)));
  expect(slowCloses.filter((c) => c === 'still open')).toEqual([]);

  // With its connections gone, the flooding address is served again.
  const again = await read(FLOODER);
  expect({ status: again.status, body: Array.isArray(jsonOf(again)) }).toEqual({ status: 200, body: true });
}, 60_000);
