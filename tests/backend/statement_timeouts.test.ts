/**
 * Each API role's statement timeout (set by the migrations, as on hosted projects) is in force in
 * that role's requests, on PGlite as on PostgreSQL, and on PostgreSQL cancels a runaway query
 * (PGlite runs in-process and cannot cancel a statement: there the gateway's embed and reply caps
 * stand in, bad_input.test.ts). A request whose context cannot be set fails with that error.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { REPO_ROOT } from '../../backend/settings';
import { spawnBackend, type SpawnedBackend } from '../../backend/spawn_backend';
import { clientOn, createListenerAccount } from '../support/clients';
import { createDatabase, dropDatabase } from '../support/global_setup';
import { jwtSecretOf, spawnOwnBackend } from '../support/own_backend';

const serverUrl = process.env.KONTEO_TEST_DATABASE_URL;
const onPostgres = serverUrl ? describe : describe.skip;

/** Functions both API roles may call: the statement timeout in force, and a sleep. */
const TEST_FUNCTIONS = `
create function public.konteo_statement_timeout() returns text
  language sql as $$ select current_setting('statement_timeout') $$;
create function public.konteo_slow(seconds double precision) returns int
  language sql as $$ select 1 from pg_sleep(seconds) $$;
grant execute on function public.konteo_statement_timeout() to anon, authenticated;
grant execute on function public.konteo_slow(double precision) to anon, authenticated;
`;

/** The project's `supabase/` with one migration more (TEST_FUNCTIONS); the rest linked. */
function projectWithTestFunctions(): string {
  const source = path.join(REPO_ROOT, 'supabase');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-timeouts-project-'));
  for (const entry of fs.readdirSync(source)) {
    if (entry !== 'migrations') fs.symlinkSync(path.join(source, entry), path.join(dir, entry));
  }
  fs.mkdirSync(path.join(dir, 'migrations'));
  for (const file of fs.readdirSync(path.join(source, 'migrations'))) {
    fs.symlinkSync(path.join(source, 'migrations', file), path.join(dir, 'migrations', file));
  }
  fs.writeFileSync(path.join(dir, 'migrations', '99990101000000_test_functions.sql'), TEST_FUNCTIONS);
  return dir;
}

/** An HS256 token over `claims` with the backend's JWT secret. */
function signToken(backend: SpawnedBackend, claims: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${unsigned}.${createHmac('sha256', jwtSecretOf(backend)).update(unsigned).digest('base64url')}`;
}

describe(`statement timeouts per role on ${serverUrl ? 'PostgreSQL' : 'PGlite'}`, () => {
  let project: string;
  let backend: SpawnedBackend;
  let listener: ReturnType<typeof clientOn>;

  beforeAll(async () => {
    project = projectWithTestFunctions();
    backend = await spawnOwnBackend({ env: { KONTEO_SUPABASE_DIR: project } });
    const service = clientOn(backend.url, backend.serviceKey);
    await createListenerAccount(service, { email: 'slow@konteo.test', password: 'slow-password-1' });
    listener = clientOn(backend.url, backend.anonKey);
    const { error } = await listener.auth.signInWithPassword({
      email: 'slow@konteo.test',
      password: 'slow-password-1',
    });
    if (error) throw error;
  }, 120_000);

  afterAll(async () => {
    await backend?.stop();
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  test('each role’s requests run under its own timeout: a visitor 3 s, a listener 8 s', async () => {
    const visitor = clientOn(backend.url, backend.anonKey);
    const seen = [];
    // Twice each, alternating: a timeout set for one request does not stay for the next.
    for (const client of [visitor, listener, visitor, listener]) {
      const { data, error } = await client.rpc('konteo_statement_timeout');
      seen.push(error ?? data);
    }
    expect(seen).toEqual(['3s', '8s', '3s', '8s']);
  });

  test('a request whose role cannot be set fails with that error, and reads nothing', async () => {
    const now = Math.floor(Date.now() / 1000);
    const token = signToken(backend, {
      sub: '00000000-0000-4000-8000-000000000001',
      role: 'konteo_no_such_role',
      iat: now,
      exp: now + 600,
    });
    const res = await fetch(`${backend.url}/rest/v1/rpc/konteo_statement_timeout`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    const body = (await res.json()) as { code?: string; message?: string };
    expect({ status: res.status, code: body.code, message: body.message }).toEqual({
      status: 400,
      code: '22023',
      message: 'role "konteo_no_such_role" does not exist',
    });
  });

  (serverUrl ? test : test.skip)(
    'on PostgreSQL a visitor’s query is cancelled past 3 s, a listener’s past 8 s, with PostgREST’s 57014',
    async () => {
      const cases = [
        ['anon over its limit', clientOn(backend.url, backend.anonKey), 4, '57014'],
        ['authenticated within its limit', listener, 4, null],
        ['authenticated over its limit', listener, 9, '57014'],
      ] as const;
      for (const [what, client, seconds, code] of cases) {
        const { error, status } = await client.rpc('konteo_slow', { seconds });
        expect({ what, code: error?.code ?? null }).toEqual({ what, code });
        expect(status).toBe(code ? 500 : 200);
      }
    },
    60_000,
  );
});

onPostgres('databases of one server prepared at once', () => {
  // Roles and their settings are shared by every database of a server: several fresh databases
  // migrated together all update the same catalog rows.
  test('all come up migrated, with the roles’ timeouts', async () => {
    const databases = await Promise.all(
      [0, 1, 2, 3, 4].map(() => createDatabase(serverUrl!, 'konteo_together')),
    );
    try {
      const started = await Promise.allSettled(
        databases.map(async ({ url }) => (await spawnBackend({ databaseUrl: url })).stop()),
      );
      expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'ok'))).toEqual(
        databases.map(() => 'ok'),
      );
      const db = new Client({ connectionString: databases[4].url });
      await db.connect();
      try {
        const { rows } = await db.query(
          `select r.rolname, cfg from pg_db_role_setting s join pg_roles r on r.oid = s.setrole,
                  unnest(s.setconfig) cfg
            where r.rolname in ('anon', 'authenticated') and cfg like 'statement_timeout=%' order by 1`,
        );
        expect(rows).toEqual([
          { rolname: 'anon', cfg: 'statement_timeout=3s' },
          { rolname: 'authenticated', cfg: 'statement_timeout=8s' },
        ]);
      } finally {
        await db.end();
      }
    } finally {
      await Promise.all(databases.map((d) => dropDatabase(serverUrl!, d.name)));
    }
  }, 180_000);
});
