/**
 * Each API role's statement timeout (set by the migrations, as on hosted projects) cancels a
 * runaway query on PostgreSQL. PGlite runs in-process and cannot cancel a statement: there the
 * gateway's embed and reply caps stand in (bad_input.test.ts).
 */
import { Client } from 'pg';
import { spawnBackend } from '../../backend/spawn_backend';
import { clientOn, createListenerAccount } from '../support/clients';
import { createDatabase, dropDatabase } from '../support/global_setup';

const serverUrl = process.env.KONTEO_TEST_DATABASE_URL;
const onPostgres = serverUrl ? describe : describe.skip;

onPostgres('statement timeouts per role', () => {
  const name = `konteo_timeouts_${process.pid}_${Date.now().toString(36)}`;
  let databaseUrl: string;

  beforeAll(async () => {
    const admin = new Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database "${name}"`);
    await admin.end();
    const url = new URL(serverUrl!);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    // A first start applies the migrations; then a slow function that both roles may call.
    await (await spawnBackend({ databaseUrl })).stop();
    const db = new Client({ connectionString: databaseUrl });
    await db.connect();
    await db.query(`create function public.konteo_slow(seconds double precision) returns int
                      language sql as $$ select 1 from pg_sleep(seconds) $$;
                    grant execute on function public.konteo_slow(double precision) to anon, authenticated;`);
    await db.end();
  }, 120_000);

  afterAll(() => dropDatabase(serverUrl!, name));

  test('a visitor’s query is cancelled past 3 s, a listener’s past 8 s, with PostgREST’s 57014', async () => {
    const backend = await spawnBackend({ databaseUrl });
    try {
      const service = clientOn(backend.url, backend.serviceKey);
      await createListenerAccount(service, { email: 'slow@konteo.test', password: 'slow-password-1' });
      const listener = clientOn(backend.url, backend.anonKey);
      await listener.auth.signInWithPassword({ email: 'slow@konteo.test', password: 'slow-password-1' });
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
    } finally {
      await backend.stop();
    }
  }, 60_000);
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
