/**
 * A database function called through the data API may set its reply's status and headers
 * (`response.status`, `response.headers`), as with PostgREST. On PostgreSQL the backend reads them
 * in the same write as the call; the reply must be the function's own, and nothing of one call
 * may reach the next one on the same connection (one connection here, so every call shares it).
 */
import { Client } from 'pg';
import { spawnBackend, type SpawnedBackend } from '../../backend/spawn_backend';
import { createDatabase, dropDatabase } from '../support/global_setup';

const serverUrl = process.env.KONTEO_TEST_DATABASE_URL;
const onPostgres = serverUrl ? describe : describe.skip;

const FUNCTIONS = `
  create function public.konteo_teapot() returns text language plpgsql as $$
  begin
    perform set_config('response.status', '418', true);
    perform set_config('response.headers', '[{"x-konteo-test": "teapot"}]', true);
    return 'tea';
  end $$;
  create function public.konteo_plain() returns int language sql as $$ select 7 $$;
  create function public.konteo_fails() returns int language plpgsql as $$
  begin
    perform set_config('response.status', '418', true);
    raise exception 'konteo refuses';
  end $$;
  grant execute on function public.konteo_teapot(), public.konteo_plain(), public.konteo_fails() to anon;`;

const calls: [string, number, unknown, string | null][] = [
  ['konteo_teapot', 418, 'tea', 'teapot'],
  ['konteo_plain', 200, 7, null],
  ['konteo_fails', 400, { code: 'P0001', message: 'konteo refuses' }, null],
];

onPostgres('replies of database functions', () => {
  let database: { url: string; name: string };
  let backend: SpawnedBackend;

  beforeAll(async () => {
    database = await createDatabase(serverUrl!, 'konteo_rpc');
    // A first start applies the migrations; then the functions, then a backend that sees them.
    await (await spawnBackend({ databaseUrl: database.url })).stop();
    const db = new Client({ connectionString: database.url });
    await db.connect();
    await db.query(FUNCTIONS);
    await db.end();
    backend = await spawnBackend({ databaseUrl: database.url, env: { KONTEO_DB_POOL: '1' } });
  }, 120_000);

  afterAll(async () => {
    await backend?.stop();
    if (database) await dropDatabase(serverUrl!, database.name);
  });

  test("each call gets its own function's status, headers and body, in any order", async () => {
    // Every order of two calls in a row, on the one connection.
    const sequence = calls.flatMap((first) => calls.flatMap((second) => [first, second]));
    for (const [name, status, body, header] of sequence) {
      const res = await fetch(`${backend.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: '{}',
      });
      const got = {
        name,
        status: res.status,
        header: res.headers.get('x-konteo-test'),
        body: await res.json(),
      };
      expect(got).toEqual({
        name,
        status,
        header,
        body: typeof body === 'object' ? expect.objectContaining(body) : body,
      });
    }
  });
});
