/**
 * Abuse on a backend of this file's own (its client addresses get throttled): password sign-in
 * is limited per account address and per client address, and a flood of wrong sign-ins, embed
 * bombs and large anonymous uploads runs beside a listener whose reads are all served. Client
 * addresses are distinct loopback addresses (127.0.0.x).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpawnedBackend } from '../../backend/spawn_backend';
import { clientOn } from '../support/clients';
import { runWorkers, spawnOwnBackend } from '../support/own_backend';
import { rawRequest, type RawReply } from '../support/raw_http';

const THROTTLED = 'Trop de tentatives de connexion. Réessayez dans quelques minutes.';

let backend: SpawnedBackend;
let webDir: string;

/** One HTTP request from a chosen loopback address, with the client key; a dropped connection is status 0. */
function request(
  from: string,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer; declaredLength?: number } = {},
): Promise<RawReply> {
  return rawRequest(backend.url, {
    from,
    method,
    path,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...opts.headers },
    body: opts.body,
    declaredLength: opts.declaredLength,
  });
}

function signIn(from: string, email: string, password: string): Promise<RawReply> {
  return request(from, 'POST', '/auth/v1/token?grant_type=password', {
    body: JSON.stringify({ email, password }),
  });
}

async function makeListener(email: string, password: string): Promise<void> {
  const { error } = await clientOn(backend.url, backend.serviceKey).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  if (error) throw new Error(error.message);
}

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-web-'));
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    '<!doctype html><html><head></head><body>app</body></html>',
  );
  // As many workers as the run's backend: the budgets are the primary's, whichever worker answers.
  backend = await spawnOwnBackend({ port: 0, webDir, workers: runWorkers() });
  await Promise.all(['x', 'y', 'z', 'reader'].map((n) => makeListener(`${n}@abuse.test`, `${n}-password-1`)));
}, 120_000);

afterAll(async () => {
  await backend?.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

const tooMany = (reply: RawReply) => {
  expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({
    status: 429,
    body: { code: 429, error_code: 'over_request_rate_limit', msg: THROTTLED },
  });
  expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
};

describe('password sign-in budgets: 30 per client address per 5 minutes, whatever the spelling', () => {
  // Every way to write the sign-in route: the plain ones are counted, the escaped ones not routed.
  const spellings = [
    ['POST', '/auth/v1/token?grant_type=password'],
    ['POST', '/auth/v1/./token?grant_type=password'],
    ['POST', '/auth/v1/x/../token?grant_type=password'],
    ['POST', '/auth/v1/%2e/token?grant_type=password'],
    ['POST', '/auth/v1/token/?grant_type=password'],
    ['POST', '/auth/v1/token?grant_type=pass%77ord'],
    ['POST', '/auth/v1/token?grant%5Ftype=password'],
    ['POST', '/auth/v1/%74oken?grant_type=password'],
    ['POST', '/auth/v1/tok%65n?grant_type=password'],
    ['POST', '/auth/v1/tok%65N?grant_type=password'],
    ['POST', '/%61uth/v1/token?grant_type=password'],
    ['POST', '/auth/v1/token?grant_type=password&grant_type=refresh_token'],
    ['GET', '/auth/v1/token?grant_type=password'],
  ] as const;

  test('100 wrong passwords for one account from one address in every spelling: 30 tried, none signs in', async () => {
    const seen = new Map<number, number>();
    for (let i = 0; i < 100; i++) {
      const [method, route] = spellings[i % spellings.length];
      const body = JSON.stringify({ email: 'x@abuse.test', password: `guess-${i}` });
      const reply = await request('127.0.0.2', method, route, {
        body,
        headers: { 'content-length': String(Buffer.byteLength(body)) },
      });
      seen.set(reply.status, (seen.get(reply.status) ?? 0) + 1);
    }
    // 400: a wrong password tried; 404: a spelling no route takes; 429: the budget spent.
    expect([...seen.keys()].sort()).toEqual([400, 404, 429]);
    expect(seen.get(400)).toBe(30);
    // The right password from the same address, in any spelling: no session.
    for (const [method, route] of spellings) {
      const body = JSON.stringify({ email: 'x@abuse.test', password: 'x-password-1' });
      const reply = await request('127.0.0.2', method, route, {
        body,
        headers: { 'content-length': String(Buffer.byteLength(body)) },
      });
      expect([404, 429]).toContain(reply.status);
      expect(reply.body).not.toContain('access_token');
    }
  });
});

describe('no lock-out: the right password from an address that has not failed always signs in', () => {
  test('an account whose budget others spent, tried from clean, failing and spent addresses', async () => {
    // 40 wrong passwords for y spread over 4 addresses of the attacker, each under its own budget:
    // past the account's 30, addresses that have failed are refused for it.
    const wrong: number[] = [];
    for (let i = 0; i < 40; i++)
      wrong.push((await signIn(`127.0.0.${50 + (i % 4)}`, 'y@abuse.test', `guess-${i}`)).status);
    expect(wrong).toEqual([...Array(30).fill(400), ...Array(10).fill(429)]);
    const steps: [string, string, string, string, number][] = [
      ['y, right password, from an address that never failed', '127.0.0.60', 'y', 'y-password-1', 200],
      ['y, again from another clean address', '127.0.0.61', 'y', 'y-password-1', 200],
      [
        'y, right password, from an attacker address (it failed for y)',
        '127.0.0.50',
        'y',
        'y-password-1',
        429,
      ],
      [
        'z, right password, from an attacker address (its own budget not spent)',
        '127.0.0.51',
        'z',
        'z-password-1',
        200,
      ],
    ];
    for (const [what, from, who, password, status] of steps) {
      const reply = await signIn(from, `${who}@abuse.test`, password);
      expect({ what, status: reply.status }).toEqual({ what, status });
      if (status === 429) tooMany(reply);
      else expect(typeof (JSON.parse(reply.body) as { access_token?: unknown }).access_token).toBe('string');
    }
    // A listener's address that mistyped y's password once is refused y's right one while the
    // account's budget stays spent (that address has failed).
    expect((await signIn('127.0.0.62', 'y@abuse.test', 'typo')).status).toBe(400);
    tooMany(await signIn('127.0.0.62', 'y@abuse.test', 'y-password-1'));
  });

  test('an address that spent its own budget is refused for every account; successes are given back', async () => {
    for (let i = 0; i < 30; i++)
      expect((await signIn('127.0.0.70', 'x2@abuse.test', `g-${i}`)).status).toBe(400);
    tooMany(await signIn('127.0.0.70', 'z@abuse.test', 'z-password-1'));
    for (let i = 0; i < 40; i++)
      expect((await signIn('127.0.0.71', 'z@abuse.test', 'z-password-1')).status).toBe(200);
  });
});

describe('a flood beside a listener', () => {
  test('wrong sign-ins, embed bombs and big anonymous uploads get 4xx; the listener is served throughout', async () => {
    const reader = clientOn(backend.url, backend.anonKey);
    expect(
      (await reader.auth.signInWithPassword({ email: 'reader@abuse.test', password: 'reader-password-1' }))
        .error,
    ).toBeNull();

    let bomb = 'id';
    for (let i = 0; i < 12; i++) bomb = `id,audio_categories(id,audio_narratives(${bomb}))`;
    const bigBody = Buffer.alloc(256 * 1024, 0x61);
    const kinds = [
      () => signIn('127.0.0.9', 'reader@abuse.test', 'not-the-password'),
      () => request('127.0.0.10', 'GET', `/rest/v1/audio_narratives?select=${encodeURIComponent(bomb)}`),
      // 45 MB declared, 256 KiB sent: the refusal comes before the rest would be read.
      () =>
        request('127.0.0.11', 'POST', '/storage/v1/object/covers/flood.jpg', {
          headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${backend.anonKey}` },
          body: bigBody,
          declaredLength: 45 * 1024 * 1024,
        }),
    ];
    // A bound, not a figure: the flood stops when the listener is done, or here if it never is.
    const MAX_FLOOD = 20_000;
    const flood: number[] = [];
    let readerDone = false;
    const flooding = Promise.all(
      Array.from({ length: 9 }, async (_, worker) => {
        while (!readerDone && flood.length < MAX_FLOOD)
          flood.push((await kinds[worker % kinds.length]()).status);
      }),
    );

    const reads: (number | null)[] = [];
    // At least 15 reads, and on until the wrong sign-ins are being throttled (a quick backend may
    // serve 15 reads before the flood has spent the sign-in budget).
    for (let i = 0; i < 15 || (!flood.includes(429) && i < 400); i++) {
      const { data, error } = await reader.from('audio_narratives').select('id, title').limit(50);
      reads.push(error ? null : (data ?? []).length);
    }
    readerDone = true;
    const floodWhileReading = flood.length;
    await flooding;

    // Every read served with the catalogue, before the flood had run its course.
    expect(reads.every((n) => n !== null && n > 0)).toBe(true);
    expect(floodWhileReading).toBeLessThan(MAX_FLOOD);
    // The flood got refusals with a status: no 5xx, no dropped connection.
    expect([...new Set(flood)].sort()).toEqual(expect.arrayContaining([400, 429]));
    expect(flood.filter((s) => s === 0 || s >= 500)).toEqual([]);
  });
});

describe('security headers', () => {
  test.each([
    ['the app page', '/', true],
    ['a data reply', '/rest/v1/audio_plans?select=id', false],
    ['a refusal', '/rest/v1/nothing_here', false],
  ])('%s carries them', async (_what, route, page) => {
    const reply = await request('127.0.0.20', 'GET', route);
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    const csp = String(reply.headers['content-security-policy'] ?? '');
    if (!page) return expect(csp).toBe('');
    // The settings script the backend puts into the page is allowed by its hash, nothing else inline.
    const script = /<script>([^<]*)<\/script>/.exec(reply.body)![1];
    const hash = createHash('sha256').update(script).digest('base64');
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    for (const directive of ["worker-src 'self' blob:", "manifest-src 'self'", "frame-ancestors 'none'"])
      expect(csp).toContain(directive);
    expect(csp).toMatch(/media-src 'self' \S+ blob:/);
  });
});
