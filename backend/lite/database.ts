/**
 * The database under lite: embedded PGlite in the data folder, or a PostgreSQL server. Prepares it
 * the way a hosted Supabase project is prepared before our migrations run (roles, schema usage,
 * default privileges), applies pending `supabase/migrations/*.sql` in order and, on a new database,
 * the seed.
 */
import fs from 'node:fs';
import path from 'node:path';

/** A connection as lite's PGlite and PostgreSQL connections both expose it. */
export type LiteConnection = {
  driver: unknown;
  clearSchemaCache?: () => Promise<void>;
  /** Reads the schema the data API serves (kept until the cache is cleared). */
  introspect?: (options: { useCache: boolean }) => Promise<unknown>;
  close(): Promise<void>;
};

type Sql = (text: string) => Promise<Record<string, unknown>[]>;

/**
 * PostgREST renders timestamps through to_json (ISO 8601 with a `T` and a `+00:00` offset); the
 * drivers hand back PostgreSQL's text form ("2026-01-01 10:00:00+00"). Normalise at the parser.
 */
export function isoTimestamp(text: string): string {
  const [date, rest] = text.split(' ');
  if (!rest) return text;
  const withOffset = rest.replace(
    /([+-]\d\d)(?::?(\d\d))?(?::?(\d\d))?$/,
    (_m, h: string, m?: string) => `${h}:${m ?? '00'}`,
  );
  return `${date}T${withOffset}`;
}

const TIMESTAMPTZ = 1184;
const TIMESTAMP = 1114;

export async function openConnection(opts: {
  dataDir: string;
  databaseUrl: string | null;
  /** Connections to PostgreSQL at most (the driver's default when absent). */
  poolSize?: number;
}): Promise<LiteConnection> {
  if (opts.databaseUrl) {
    const { createPostgresConnection } = await import('@supabase/lite/postgres');
    return createPostgresConnection({
      url: opts.databaseUrl,
      postgresOptions: {
        ...(opts.poolSize ? { max: opts.poolSize } : {}),
        onnotice: () => {},
        types: {
          timestamptz: {
            to: TIMESTAMPTZ,
            from: [TIMESTAMPTZ],
            serialize: (v: unknown) => v,
            parse: isoTimestamp,
          },
          timestamp: {
            to: TIMESTAMP,
            from: [TIMESTAMP],
            serialize: (v: unknown) => v,
            parse: (v: string) => v.replace(' ', 'T'),
          },
        },
      } as never,
    } as never) as unknown as LiteConnection;
  }
  const { createPgliteConnection } = await import('@supabase/lite/pglite');
  // lite loads its own few extensions; the migrations also need these (hosted projects have them).
  const { pg_trgm } = await import('@electric-sql/pglite/contrib/pg_trgm');
  const dir = path.join(opts.dataDir, 'pgdata');
  fs.mkdirSync(dir, { recursive: true });
  return (await createPgliteConnection({
    url: dir,
    pgliteOptions: {
      extensions: { pg_trgm },
      parsers: {
        [TIMESTAMPTZ]: isoTimestamp,
        [TIMESTAMP]: (v: string) => v.replace(' ', 'T'),
      },
    },
  } as never)) as unknown as LiteConnection;
}

type Driver = {
  exec?: (text: string) => Promise<{ rows: Record<string, unknown>[] }[]>;
  unsafe?: (text: string) => Promise<unknown>;
  begin?: (fn: (tx: { unsafe: (text: string) => Promise<unknown> }) => Promise<unknown>) => Promise<unknown>;
  transaction?: (
    fn: (tx: { exec: (text: string) => Promise<unknown> }) => Promise<unknown>,
  ) => Promise<unknown>;
};

function lastRows(result: unknown): Record<string, unknown>[] {
  // A multi-statement text gives one result per statement; keep the last one's rows.
  if (Array.isArray(result) && result.length && Array.isArray(result[result.length - 1])) {
    return result[result.length - 1] as Record<string, unknown>[];
  }
  if (Array.isArray(result) && result.length && 'rows' in (result[result.length - 1] as object)) {
    return (result[result.length - 1] as { rows: Record<string, unknown>[] }).rows;
  }
  return Array.isArray(result) ? (result as Record<string, unknown>[]) : [];
}

/** Runs SQL text (several statements allowed) straight on the driver, outside lite. */
export function rawSql(connection: LiteConnection): Sql {
  const driver = connection.driver as Driver;
  if (typeof driver.unsafe === 'function') return async (text) => lastRows(await driver.unsafe!(text));
  return async (text) => lastRows(await driver.exec!(text));
}

/** Runs SQL text in one transaction: all of it or nothing. */
export async function sqlInTransaction(connection: LiteConnection, text: string): Promise<void> {
  const driver = connection.driver as Driver;
  if (typeof driver.begin === 'function') await driver.begin((tx) => tx.unsafe(text));
  else await driver.transaction!((tx) => tx.exec(text));
}

/** What hosted Supabase has in place before a project's first migration. */
const PROJECT_BOOTSTRAP = `
do $$ begin
  if not exists (select from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end $$;
grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on all functions in schema auth to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
do $$ begin
  if exists (select from pg_namespace where nspname = 'storage') then
    grant usage on schema storage to anon, authenticated, service_role;
    grant all on all tables in schema storage to anon, authenticated, service_role;
  end if;
end $$;
create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
do $$ begin
  if not exists (select from pg_extension where extname = 'pgcrypto') then
    create extension pgcrypto with schema extensions;
  end if;
end $$;
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (version text primary key, statements text[], name text);
`;

/**
 * Roles and their settings live in catalogs shared by every database of a PostgreSQL server: two
 * databases of one server prepared at once (test runs, several projects on one server) can each
 * update the same row of them, and one of the two transactions then fails whole ("tuple
 * concurrently updated", or a role created by the other in between). Nothing of it was kept, so it
 * runs again after a short, random wait.
 */
const SHARED_CATALOG_RACE =
  /tuple concurrently (updated|deleted)|pg_authid_rolname_index|pg_db_role_setting|pg_auth_members/;

export async function retryingSharedCatalogRaces<T>(step: () => Promise<T>, attempts = 8): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      const message = (error as Error)?.message ?? '';
      if (attempt >= attempts || !SHARED_CATALOG_RACE.test(message)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt + Math.random() * 100 * attempt));
    }
  }
}

function quoteLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

const DEFAULT_DEMO_PASSWORD = 'konteo-demo';

export type MigrationReport = { applied: string[]; seeded: boolean; isNew: boolean };

export async function prepareDatabase(
  connection: LiteConnection,
  opts: { supabaseDir: string; demoPassword: string },
): Promise<MigrationReport> {
  const sql = rawSql(connection);
  await retryingSharedCatalogRaces(() => sqlInTransaction(connection, PROJECT_BOOTSTRAP));
  const done = new Set(
    (await sql('select version from supabase_migrations.schema_migrations')).map((row) =>
      String(row.version),
    ),
  );
  const isNew = done.size === 0;
  const migrationsDir = path.join(opts.supabaseDir, 'migrations');
  const files = fs.existsSync(migrationsDir)
    ? fs
        .readdirSync(migrationsDir)
        .filter((f) => /^\d+_.*\.sql$/.test(f))
        .sort()
    : [];
  const applied: string[] = [];
  for (const file of files) {
    const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
    if (done.has(version)) continue;
    const text = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
    try {
      await retryingSharedCatalogRaces(() =>
        sqlInTransaction(
          connection,
          `${text}\n;\ninsert into supabase_migrations.schema_migrations (version, name) values (${quoteLiteral(version)}, ${quoteLiteral(rest.join('_'))});`,
        ),
      );
    } catch (error) {
      throw new Error(`Migration ${file} failed: ${(error as Error).message}`);
    }
    applied.push(file);
  }
  let seeded = false;
  const seedFile = path.join(opts.supabaseDir, 'seed.sql');
  if (isNew && fs.existsSync(seedFile)) {
    const seed = fs.readFileSync(seedFile, 'utf8');
    try {
      await sqlInTransaction(
        connection,
        `select set_config('konteo.demo_password', ${quoteLiteral(opts.demoPassword)}, true);\n${seed}\n;`,
      );
    } catch (error) {
      throw new Error(`Seed failed: ${(error as Error).message}`);
    }
    seeded = true;
    if (opts.demoPassword !== DEFAULT_DEMO_PASSWORD) {
      // The seed carries hashes of the default demo password; the setting replaces it.
      await sql(
        `update auth.users set encrypted_password = extensions.crypt(${quoteLiteral(opts.demoPassword)}, extensions.gen_salt('bf', 10))
          where encrypted_password = extensions.crypt(${quoteLiteral(DEFAULT_DEMO_PASSWORD)}, encrypted_password)`,
      );
    }
  }
  await connection.clearSchemaCache?.();
  return { applied, seeded, isNew };
}

/** Runs one statement with `$1…` parameters straight on the driver (values never enter the text). */
export function paramSql(
  connection: LiteConnection,
): (text: string, params: unknown[]) => Promise<Record<string, unknown>[]> {
  const driver = connection.driver as Driver & {
    query?: (text: string, params: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;
  };
  if (typeof driver.unsafe === 'function') {
    const unsafe = driver.unsafe as (text: string, params: unknown[]) => Promise<unknown>;
    return async (text, params) => lastRows(await unsafe(text, params));
  }
  return async (text, params) => (await driver.query!(text, params)).rows;
}

/**
 * PostgREST applies each API role's own settings (`alter role … set statement_timeout`) in the
 * request's transaction; lite only switches the role. The timeouts the migrations gave the roles,
 * read once: the request context sets them locally after its switch
 * (lite_patches/one_statement_context.ts), so a runaway query of a visitor or a listener is
 * cancelled as on a hosted project.
 */
export async function readRoleTimeouts(connection: LiteConnection): Promise<Record<string, string>> {
  const rows = await rawSql(connection)(
    `select r.rolname as role, cfg as setting
       from pg_db_role_setting s
       join pg_roles r on r.oid = s.setrole
       cross join lateral unnest(s.setconfig) as cfg
      where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and r.rolname in ('anon', 'authenticated')
        and cfg like 'statement\\_timeout=%'`,
  );
  const timeouts: Record<string, string> = {};
  for (const row of rows) timeouts[String(row.role)] = String(row.setting).slice('statement_timeout='.length);
  return timeouts;
}
