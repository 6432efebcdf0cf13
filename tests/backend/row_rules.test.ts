/**
 * Row rules as each caller meets them through the data API: anonymous, listener A (owner of the
 * fixture rows) and listener B, against every table and action.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, newListener, serviceClient, type Listener } from '../support/clients';
import { DEMO_NARRATIVES, DEMO_PLANS } from '../support/demo';

/** The seed's French version of the free narrative. */
const FREE_FR_TRACK = '11000001-0000-4000-8000-000000000001';

/**
 * Tries select, insert, update and delete on each table in `TABLES` as an anonymous caller and as
 * two signed-in listeners, and compares every outcome with the single rule in `allowed`.
 * `beforeAll` builds the fixture rows with the service client and keeps their ids in the shared
 * `fx`. Writes are judged by reading the row back as the service, because a refusal does not have
 * to show up as an error. Further suites cover hidden rows, protected session columns and the
 * payment function. The last one runs the migrations on an empty database and fails if a public
 * table has no entry in `TABLES`.
 */
type Actor = 'anon' | 'A' | 'B';
type Row = Record<string, unknown>;

let service: SupabaseClient;
let a: Listener;
let b: Listener;
let other: Listener; // an account without a profile row
/**
 * Row ids by short name, filled in `beforeAll` and empty until then. `fx.narrative` and `fx.plan`
 * point at shared seed rows; the others belong to this run.
 */
const fx: Record<string, string> = {};

/**
 * Call this inside a test, not while tests are being defined: `a` and `b` are assigned in
 * `beforeAll`.
 */
function clientOf(actor: Actor): SupabaseClient {
  if (actor === 'anon') return anonClient();
  return actor === 'A' ? a.client : b.client;
}

function orderNumber(): string {
  // Leaves out 0, 1, I, L and O, which are easily misread. The 31 characters left give about 850
  // billion numbers of eight characters, so a clash between runs is very unlikely.
  const alphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
  return Array.from({ length: 8 }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join('');
}

async function insertAsService(table: string, row: Row): Promise<string> {
  const { data, error } = await service.from(table).insert(row).select('id').single();
  // The client returns errors instead of throwing them. Without this a failed fixture would only
  // surface later as a puzzling refusal in some test.
  if (error) throw new Error(`${table}: ${error.message}`);
  return (data as { id: string }).id;
}

// The order matters, since later rows refer to earlier ones: the hidden narrative comes before its
// track, the track before its rendition, and the order before its payment notification.
beforeAll(async () => {
  service = serviceClient();
  // A starts without a profile because its row is inserted below as a fixture. `other` never gets
  // one, which leaves its id free for the profile insert that the actors attempt.
  [a, b, other] = await Promise.all([
    newListener({ profile: false }),
    newListener(),
    newListener({ profile: false }),
  ]);
  // Eight characters of a random UUID keep names, storage paths and the transaction id distinct
  // between runs.
  const tag = randomUUID().slice(0, 8);
  fx.category = await insertAsService('audio_categories', { name: `Essai ${tag}` });
  // Published and active rows are the seed's: other suites read the whole catalogue.
  fx.narrative = DEMO_NARRATIVES.free;
  fx.plan = DEMO_PLANS.weekly;
  fx.hidden = await insertAsService('audio_narratives', { title: `Brouillon ${tag}`, is_published: false });
  // Hangs from the unpublished narrative, so the seed's catalogue gains no extra version.
  fx.track = await insertAsService('audio_tracks', {
    narrative_id: fx.hidden,
    language_iso: 'fr',
    label: 'Français',
    is_original: true,
    storage_path: `${tag}/fr.m4a`,
  });
  fx.rendition = await insertAsService('audio_track_renditions', {
    track_id: fx.track,
    quality: 'data_saver',
    codec: 'opus',
    bitrate: 14000,
    size_bytes: 210000,
    storage_path: `${tag}/fr.saver.m4a`,
  });
  fx.oldPlan = await insertAsService('audio_plans', {
    name: `Ancienne ${tag}`,
    price: 400,
    duration_days: 7,
    is_active: false,
  });
  // The profile's id is the user's id, so it is given here and not generated.
  fx.profile = await insertAsService('audio_profiles', {
    id: a.userId,
    full_name: 'Auditrice A',
    email: a.email,
  });
  fx.order = await insertAsService('audio_orders', {
    order_number: orderNumber(),
    user_id: a.userId,
    plan_id: fx.plan,
    amount: 300,
    expires_at: new Date(Date.now() + 3600_000).toISOString(),
  });
  fx.entitlement = await insertAsService('audio_entitlements', {
    user_id: a.userId,
    plan_id: fx.plan,
    expires_at: new Date(Date.now() + 7 * 86400_000).toISOString(),
  });
  fx.session = await insertAsService('audio_listening_sessions', {
    user_id: a.userId,
    narrative_id: fx.narrative,
    audio_track_id: FREE_FR_TRACK,
    audio_language: 'fr',
    duration_listened: 31,
  });
  fx.ticket = await insertAsService('core_support_tickets', {
    user_id: a.userId,
    subject: 'Son coupé',
    description: 'La lecture s’arrête.',
  });
  fx.notification = await insertAsService('audio_payment_notifications', {
    provider_transaction_id: `tx-${tag}`,
    order_id: fx.order,
    amount: 500,
    currency: 'XOF',
    payload: {},
  });
  fx.notificationLog = await insertAsService('audio_payment_notification_log', {
    outcome: 'order_expired',
    reference: 'ZZZZ3333',
    order_id: fx.order,
    amount: 500,
    currency: 'XOF',
    payload: {},
  });
});

/**
 * Per table: A's fixture row, a row an actor might try to insert (owned by A where rows have an
 * owner), and a change to try on A's row (column and new value).
 */
type TableCase = {
  table: string;
  /**
   * These are functions because `TABLES` is built while the file loads, before `beforeAll` has
   * filled `fx` and the listeners. Each call to `insert` also makes a new row, so a test must keep
   * the result if it needs the id again.
   */
  row: () => string;
  insert: () => Row;
  update: () => [column: string, value: unknown];
};

const TABLES: TableCase[] = [
  {
    table: 'audio_profiles',
    row: () => fx.profile,
    // Uses the account that has no profile yet, so a refusal cannot be put down to a profile that
    // already exists.
    insert: () => ({ id: other.userId, full_name: 'Intrus' }),
    update: () => ['full_name', 'Changé'],
  },
  {
    table: 'audio_categories',
    row: () => fx.category,
    insert: () => ({ id: randomUUID(), name: `Intruse ${randomUUID()}` }),
    update: () => ['name', `Changée ${randomUUID()}`],
  },
  {
    table: 'audio_narratives',
    row: () => fx.narrative,
    // Unpublished, so even a wrongly accepted insert stays out of the catalogue that other suites
    // read. The plan below is inactive for the same reason.
    insert: () => ({ id: randomUUID(), title: 'Intruse', is_published: false }),
    update: () => ['title', 'Changée'],
  },
  {
    table: 'audio_tracks',
    row: () => fx.track,
    insert: () => ({
      id: randomUUID(),
      narrative_id: fx.hidden,
      language_iso: 'mos',
      label: 'Intruse',
      storage_path: 'x/mos.m4a',
    }),
    update: () => ['storage_path', 'elsewhere/fr.m4a'],
  },
  {
    table: 'audio_track_renditions',
    row: () => fx.rendition,
    insert: () => ({
      id: randomUUID(),
      track_id: FREE_FR_TRACK,
      quality: 'data_saver',
      codec: 'mp4a.40.5',
      bitrate: 16000,
      size_bytes: 1,
      storage_path: 'x/fr.he.m4a',
    }),
    update: () => ['storage_path', 'elsewhere/fr.saver.m4a'],
  },
  {
    table: 'audio_plans',
    row: () => fx.plan,
    insert: () => ({ id: randomUUID(), name: 'Gratuit', price: 0, duration_days: 365, is_active: false }),
    // This is the seed's plan, so a change that got through would affect other suites; the update
    // test puts the old value back.
    update: () => ['price', 1],
  },
  {
    table: 'audio_orders',
    row: () => fx.order,
    insert: () => ({
      id: randomUUID(),
      order_number: orderNumber(),
      user_id: a.userId,
      plan_id: fx.plan,
      amount: 1,
      expires_at: new Date(Date.now() + 3600_000).toISOString(),
    }),
    update: () => ['status', 'paid'],
  },
  {
    table: 'audio_entitlements',
    row: () => fx.entitlement,
    insert: () => ({
      id: randomUUID(),
      user_id: a.userId,
      plan_id: fx.plan,
      expires_at: new Date(Date.now() + 365 * 86400_000).toISOString(),
    }),
    update: () => ['expires_at', new Date(Date.now() + 3650 * 86400_000).toISOString()],
  },
  {
    table: 'audio_listening_sessions',
    // The one table where A may insert and update. The fixture stands at 31 and the update picks a
    // value from 40 to 339, so a permitted change always differs from what was stored.
    row: () => fx.session,
    // no id: the backend fills it (and listeners may not set it)
    insert: () => ({
      user_id: a.userId,
      narrative_id: fx.narrative,
      audio_track_id: FREE_FR_TRACK,
      audio_language: 'fr',
      duration_listened: 30,
      is_offline: false,
      started_at: new Date().toISOString(),
    }),
    // a position the free narrative (52 s, 59 s in Mooré) can reach, plus the allowed margin
    update: () => ['duration_listened', 40 + Math.floor(Math.random() * 300)],
  },
  {
    table: 'core_support_tickets',
    row: () => fx.ticket,
    insert: () => ({ id: randomUUID(), user_id: a.userId, subject: 'Intrus', description: 'x' }),
    update: () => ['status', 'closed'],
  },
  {
    table: 'audio_payment_notifications',
    row: () => fx.notification,
    insert: () => ({
      id: randomUUID(),
      provider_transaction_id: `tx-${randomUUID()}`,
      order_id: fx.order,
      amount: 500,
      currency: 'XOF',
      payload: {},
    }),
    update: () => ['amount', 1],
  },
  {
    table: 'audio_payment_notification_log',
    row: () => fx.notificationLog,
    insert: () => ({ id: randomUUID(), outcome: 'paid', reference: 'ZZZZ2222', payload: {} }),
    update: () => ['outcome', 'invented'],
  },
];

/**
 * Tables any signed-in listener may read. `OWN` below lists those that show a row to its owner
 * alone; a table in neither list, such as `audio_orders` or `audio_tracks`, is readable by none of
 * the three actors.
 */
const CATALOGUE = ['audio_categories', 'audio_narratives', 'audio_plans'];
const OWN = ['audio_profiles', 'audio_entitlements', 'audio_listening_sessions', 'core_support_tickets'];

/** What each caller may do with A's rows; everything else is refused. */
function allowed(actor: Actor, table: string, action: 'select' | 'insert' | 'update' | 'delete'): boolean {
  // Anonymous callers and deletes are ruled out first, so the lines below deal only with signed-in
  // reads, inserts and updates. B selecting from `audio_plans` gives true, while A selecting from
  // `audio_orders` gives false, although A owns that order.
  if (actor === 'anon' || action === 'delete') return false;
  if (action === 'select') return CATALOGUE.includes(table) || (actor === 'A' && OWN.includes(table));
  return actor === 'A' && table === 'audio_listening_sessions';
}

const ACTORS: Actor[] = ['anon', 'A', 'B'];
/**
 * Twelve tables and three actors make 36 cases per action. This runs while tests are being
 * defined, so it passes `t` along without calling its functions.
 */
const cases = (action: 'select' | 'insert' | 'update' | 'delete') =>
  TABLES.flatMap((t) =>
    ACTORS.map((actor) => ({ actor, table: t.table, t, expected: allowed(actor, t.table, action) })),
  );

describe('select of A’s rows', () => {
  test.each(cases('select'))('$actor on $table: visible=$expected', async ({ actor, t, expected }) => {
    const { data, error } = await clientOf(actor).from(t.table).select('*').eq('id', t.row());
    // Row rules hide a row by returning nothing, whereas a missing table privilege returns an
    // error. Both count as not visible.
    const visible = !error && (data ?? []).length === 1;
    expect(visible).toBe(expected);
  });
});

describe('insert of a row owned by A', () => {
  test.each(cases('insert'))('$actor on $table: allowed=$expected', async ({ actor, t, expected }) => {
    // Called once and kept, because a second call would produce another id and the lookup below
    // would then miss the row.
    const row = t.insert();
    const { data, error } = await clientOf(actor).from(t.table).insert(row).select().single();
    if (expected) {
      expect(error).toBeNull();
      // `started_at` is left out of the comparison because the database returns timestamps in its
      // own notation, with `+00:00` in place of `Z`.
      const { started_at: _sentAt, ...rest } = row;
      expect(data).toMatchObject(rest);
    } else {
      expect(error).not.toBeNull();
      // An error may also come from reading the new row back after the insert, so the service
      // checks that nothing was stored. Listening sessions carry no id here, so for them the error
      // is the only evidence.
      if (row.id) {
        const { data: found } = await service
          .from(t.table)
          .select('id')
          .eq('id', row.id as string);
        expect(found).toEqual([]);
      }
    }
  });
});

describe('update of A’s row', () => {
  test.each(cases('update'))('$actor on $table: allowed=$expected', async ({ actor, t, expected }) => {
    // Called once, since some of the values are random or depend on the clock.
    const [column, value] = t.update();
    const { data: before } = await service.from(t.table).select(column).eq('id', t.row()).single();
    // The reply is ignored: an update whose row is hidden from the caller matches nothing and
    // still reports success. Comparing the column before and after shows what really happened.
    await clientOf(actor)
      .from(t.table)
      .update({ [column]: value })
      .eq('id', t.row());
    const { data: after } = await service.from(t.table).select(column).eq('id', t.row()).single();
    const changed = JSON.stringify(after) !== JSON.stringify(before);
    // A wrongly allowed change of a shared seed row is put back before the test fails.
    if (changed && !expected)
      await service
        .from(t.table)
        .update(before as unknown as Row)
        .eq('id', t.row());
    expect(changed).toBe(expected);
  });
});

describe('delete of A’s row', () => {
  // No actor may delete anything, so the expectation appears in the title only and the row must be
  // there every time.
  test.each(cases('delete'))('$actor on $table: allowed=$expected', async ({ actor, t }) => {
    await clientOf(actor).from(t.table).delete().eq('id', t.row());
    const { data } = await service.from(t.table).select('id').eq('id', t.row());
    expect(data).toHaveLength(1);
  });
});

describe('rows listeners never see or write', () => {
  test('unpublished narratives and inactive offers stay hidden from listeners', async () => {
    const narratives = await a.client.from('audio_narratives').select('id').eq('id', fx.hidden);
    const plans = await a.client.from('audio_plans').select('id').eq('id', fx.oldPlan);
    // An empty list, not null, is expected: listeners may query these tables, and the rows are
    // merely filtered out.
    expect(narratives.data).toEqual([]);
    expect(plans.data).toEqual([]);
  });

  test.each([
    ['user_id', () => b.userId],
    ['narrative_id', () => fx.hidden],
    ['started_at', () => '2020-01-01T00:00:00.000Z'],
  ])('a listener cannot move their own session through %s', async (column, value) => {
    const res = await a.client
      .from('audio_listening_sessions')
      .update({ [column]: value() })
      .eq('id', fx.session);
    // A owns this session and may update its listened duration, so a refusal here concerns the
    // column and has to arrive as an error, not as an update that matched no row.
    expect(res.error).not.toBeNull();
    const { data } = await service
      .from('audio_listening_sessions')
      .select(column)
      .eq('id', fx.session)
      .single();
    expect((data as unknown as Row)[column]).not.toBe(value());
  });

  test('a session can only be reported for a published narrative and a version of it', async () => {
    // The fields shared by both attempts are ones A may report, so each attempt is wrong only in
    // its narrative or its track.
    const base = {
      user_id: a.userId,
      duration_listened: 30,
      is_offline: false,
      started_at: new Date().toISOString(),
    };
    const hidden = await a.client
      .from('audio_listening_sessions')
      .insert({ ...base, narrative_id: fx.hidden });
    // `fx.track` belongs to the hidden narrative, so it is not a version of the narrative named
    // here.
    const strayTrack = await a.client
      .from('audio_listening_sessions')
      .insert({ ...base, narrative_id: '10000000-0000-4000-8000-000000000001', audio_track_id: fx.track });
    expect(hidden.error).not.toBeNull();
    expect(strayTrack.error).not.toBeNull();
  });
});

describe('the payment confirmation is the payment function’s alone', () => {
  test.each(['anon', 'A'] as const)('%s cannot call it to pay their own order', async (actor) => {
    // The service reads the real order number and amount, so the call below is refused because of
    // who makes it and not because of wrong payment details.
    const { data } = await service
      .from('audio_orders')
      .select('order_number, amount, status')
      .eq('id', fx.order)
      .single()
      .throwOnError();
    const order = data as { order_number: string; amount: number; status: string };
    const { error } = await clientOf(actor).rpc('audio_confirm_payment', {
      p_reference: order.order_number,
      p_transaction_id: `tx-${randomUUID()}`,
      p_amount: order.amount,
      p_currency: 'XOF',
      p_paid_at: null,
      p_payload: {},
    });
    expect(error).not.toBeNull();
    const { data: after } = await service.from('audio_orders').select('status').eq('id', fx.order).single();
    // Compared with the status read before the call, so the test does not depend on what a new
    // order's status is.
    expect(after).toEqual({ status: order.status });
  });
});

describe('coverage', () => {
  // Sorted by file name because migrations build on earlier ones and the directory listing
  // promises no order.
  function migrations(): string[] {
    const dir = path.join(__dirname, '../../supabase/migrations');
    return fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort()
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
  }

  test("every table of the public schema has row-level security on, every view reads with the caller's rights", () => {
    // The migrations on a bare database (with the few auth objects they reference), in a child
    // process: PGlite loads its engine with a dynamic import that Jest's sandbox refuses.
    const script = `
      const { PGlite } = await import(${JSON.stringify(pathToFileURL(require.resolve('@electric-sql/pglite')).href)});
      const { pg_trgm } = await import(${JSON.stringify(pathToFileURL(require.resolve('@electric-sql/pglite/contrib/pg_trgm')).href)});
      const db = await PGlite.create({ extensions: { pg_trgm } });
      await db.exec("create schema auth; create table auth.users (id uuid primary key, banned_until timestamptz);" +
        "create table auth.sessions (id uuid primary key, user_id uuid, not_after timestamptz);" +
        "create function auth.uid() returns uuid language sql stable as $$ select null::uuid $$;" +
        "create function auth.jwt() returns jsonb language sql stable as $$ select '{}'::jsonb $$;");
      for (const sql of JSON.parse(process.env.MIGRATIONS)) await db.exec(sql);
      const { rows } = await db.query(
        "select c.relname as name, c.relrowsecurity as rls from pg_class c " +
        "join pg_namespace n on n.oid = c.relnamespace " +
        "where n.nspname = 'public' and c.relkind in ('r', 'p') order by 1");
      // A view reads with its owner's rights unless it says otherwise, past the tables' row rules.
      const views = await db.query(
        "select c.relname as name, coalesce('security_invoker=true' = any(c.reloptions), false) as invoker " +
        "from pg_class c join pg_namespace n on n.oid = c.relnamespace " +
        "where n.nspname = 'public' and c.relkind = 'v' order by 1");
      process.stdout.write(JSON.stringify({ rows: rows, views: views.rows }));
      await db.close();`;
    // `--input-type=module` lets the inline script use `import` and top-level `await`. The SQL
    // travels in an environment variable, so it needs no quoting inside the script. A migration
    // that fails ends the child with an error code, which makes this call throw and the test fail.
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, MIGRATIONS: JSON.stringify(migrations()) },
      encoding: 'utf8',
    });
    const { rows, views } = JSON.parse(out) as {
      rows: { name: string; rls: boolean }[];
      views: { name: string; invoker: boolean }[];
    };
    // An exact match, so a new table needs an entry in `TABLES` and thereby goes through all four
    // action suites. Both sides sort by character code, which puts `audio_track_renditions` before
    // `audio_tracks`.
    expect(rows.map((r) => r.name)).toEqual(TABLES.map((t) => t.table).sort());
    // Filtering first means a failure prints the names of the tables at fault.
    expect(rows.filter((r) => !r.rls)).toEqual([]);
    // A new view has to be added here by name, and the next line requires it to run with the
    // caller's rights.
    expect(views.map((v) => v.name)).toEqual(['audio_listening_progress']);
    expect(views.filter((v) => !v.invoker)).toEqual([]);
  });
});
