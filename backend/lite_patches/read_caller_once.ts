/**
 * Lite checks the caller of every auth and data request by reading, one statement and one round
 * trip each, the user its access token's `sub` names and the session its `session_id` names; for
 * `GET /auth/v1/user` it then reads the user again and their identities (four round trips before
 * the reply). `readCallerOnce` is a middleware run inside lite, after the request's auth service is
 * made: on the first of those lookups it reads the same rows in ONE statement (user, session and,
 * for `GET /auth/v1/user`, identities), and the lookups that follow in the same request are
 * answered from it.
 *
 * Nothing outlives the request: every request reads its caller afresh, so a signed-out session, a
 * deleted user or an expired token is refused at once, as lite alone refuses it. The rows are the ones lite's own
 * `select *` would give (the same columns in the same order, parsed by the driver the same way).
 * The read answers only the lookups it was made for, and only until the auth service calls any
 * other repository method (a write, a transaction, another read): from then on every lookup goes
 * to the database again, so nothing read before a write is handed out after it. A data API
 * request reads none of it (`checkedByDataApi`).
 */
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { LitePatch } from './patch_report';

export const READ_CALLER_ONCE: LitePatch = {
  name: 'read_caller_once',
  fits: '@supabase/lite 0.11.0 (c.var.authService.repo, with db, findUserById, findSessionById and findIdentitiesByUserId, set before options.server.middlewares run)',
  without:
    'each caller check reads the user and the session in a round trip each (four for GET /auth/v1/user)',
};

type Row = Record<string, unknown>;

/** The part of lite's auth repository the caller check uses. */
export type AuthRepository = {
  db: Kysely<unknown>;
  findUserById(id: string): Promise<Row | null>;
  findSessionById(id: string): Promise<Row | null>;
  findIdentitiesByUserId(id: string): Promise<Row[]>;
};

type Context = {
  req: { method: string; path: string; header(name: string): string | undefined; raw: Request };
  var: {
    authService?: { repo?: AuthRepository };
    /** Lite's app: tells the requests of its own in-process clients apart. */
    app?: { isLocalRequest?(request: Request): boolean };
  };
};
type Next = () => Promise<void>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOOKUPS = new Set(['findUserById', 'findSessionById', 'findIdentitiesByUserId']);
/** Repository methods that touch no database: calling them leaves the read's answers in place. */
const PURE = new Set(['parseUserJson', 'bool']);
const TABLES = { u: 'users', s: 'sessions', i: 'identities' } as const;
type Alias = keyof typeof TABLES;

/** The `sub` and `session_id` the token says (unverified: used only once lite has verified it). */
export function claimsOf(
  authorization: string | undefined,
): { sub: string; sessionId: string | null } | null {
  if (!authorization?.startsWith('Bearer ')) return null;
  const parts = authorization.slice(7).split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    if (typeof claims.sub !== 'string' || !UUID.test(claims.sub)) return null;
    const session = claims.session_id;
    return { sub: claims.sub, sessionId: typeof session === 'string' && UUID.test(session) ? session : null };
  } catch {
    return null;
  }
}

/** The columns of lite's auth tables in table order, read once per database handle. */
const columnsOf = new WeakMap<object, Promise<Record<Alias, string[]> | null>>();

function columns(db: Kysely<unknown>): Promise<Record<Alias, string[]> | null> {
  let known = columnsOf.get(db);
  if (!known) {
    known = sql<{ table_name: string; column_name: string }>`
        select table_name, column_name from information_schema.columns
         where table_schema = 'auth' and table_name in ('users', 'sessions', 'identities')
         order by table_name, ordinal_position`
      .execute(db)
      .then(({ rows }) => {
        const found = { u: [], s: [], i: [] } as Record<Alias, string[]>;
        for (const alias of Object.keys(TABLES) as Alias[])
          found[alias] = rows.filter((r) => r.table_name === TABLES[alias]).map((r) => r.column_name);
        return found.u.length && found.s.length && found.i.length ? found : null;
      })
      .catch(() => null);
    columnsOf.set(db, known);
  }
  return known;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** One statement text per shape (with a session, with identities), built once per column set. */
const textsOf = new WeakMap<object, Map<string, string>>();

function selectText(cols: Record<Alias, string[]>, withSession: boolean, withIdentities: boolean): string {
  let texts = textsOf.get(cols);
  if (!texts) textsOf.set(cols, (texts = new Map()));
  const key = `${withSession}/${withIdentities}`;
  let text = texts.get(key);
  if (!text) {
    const aliases: Alias[] = [
      'u',
      ...(withSession ? (['s'] as const) : []),
      ...(withIdentities ? (['i'] as const) : []),
    ];
    const list = aliases.flatMap((a) => cols[a].map((c) => `${a}.${quoted(c)} as ${quoted(`${a}.${c}`)}`));
    text =
      `select ${list.join(', ')} from auth.users u` +
      (withSession ? ` left join auth.sessions s on s.id = $2` : '') +
      (withIdentities ? ` left join auth.identities i on i.user_id = u.id` : '') +
      ` where u.id = $1`;
    texts.set(key, text);
  }
  return text;
}

/** Each table's columns and the names they are selected under, made once per column set. */
const keysOf = new WeakMap<string[], { names: string[]; keys: string[]; id: string }>();

/** One table's row out of the joined row (null when the join found none: its id is null). */
function part(row: Row, alias: Alias, cols: string[]): Row | null {
  let known = keysOf.get(cols);
  if (!known) {
    known = { names: cols, keys: cols.map((c) => `${alias}.${c}`), id: `${alias}.id` };
    keysOf.set(cols, known);
  }
  const id = row[known.id];
  if (id === null || id === undefined) return null;
  const out: Row = {};
  for (let k = 0; k < known.names.length; k++) out[known.names[k]] = row[known.keys[k]];
  return out;
}

type Answers = {
  userId: string;
  user: Row | null;
  /** How many user lookups the read still answers (GET /auth/v1/user asks twice). */
  userUses: number;
  session?: { id: string; row: Row | null };
  identities?: Row[];
};

/** The caller's rows in one statement; null when the columns could not be read (lite asks itself). */
export async function readCaller(
  db: Kysely<unknown>,
  userId: string,
  sessionId: string | null,
  withIdentities: boolean,
): Promise<Omit<Answers, 'userUses'> | null> {
  const cols = await columns(db);
  if (!cols) return null;
  const text = selectText(cols, sessionId !== null, withIdentities);
  const params = sessionId !== null ? [userId, sessionId] : [userId];
  const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(text, params));
  const first = rows[0];
  const user = first ? part(first, 'u', cols.u) : null;
  return {
    userId,
    user,
    ...(sessionId !== null
      ? { session: { id: sessionId, row: first ? part(first, 's', cols.s) : null } }
      : {}),
    ...(withIdentities
      ? { identities: rows.map((r) => part(r, 'i', cols.i)).filter((r): r is Row => r !== null) }
      : {}),
  };
}

/**
 * `repo` with the caller's lookups answered by `lookups`; any other method call but the pure ones
 * calls `end` first (it may write or open a transaction: later lookups read the database again).
 */
function answeringLookups(
  repo: AuthRepository,
  lookups: Partial<Pick<AuthRepository, 'findUserById' | 'findSessionById' | 'findIdentitiesByUserId'>>,
  end: () => void,
): AuthRepository {
  return new Proxy(repo, {
    get(target, prop, receiver) {
      if (typeof prop === 'string' && LOOKUPS.has(prop)) {
        const own = lookups[prop as keyof typeof lookups];
        if (own) return own;
      }
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function' || (typeof prop === 'string' && PURE.has(prop))) return value;
      return (...args: unknown[]) => {
        end();
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * The request's repository seen through the read: the caller's lookups are answered from one
 * statement while nothing else was asked of the repository; any other method call ends that.
 */
export function readingCallerOnce(
  repo: AuthRepository,
  claims: { sub: string; sessionId: string | null },
  withIdentities: boolean,
): AuthRepository {
  let answers: Answers | null = null;
  let reading: Promise<Answers | null> | null = null;
  let ended = false;
  const lookups = {
    findUserById: async (id: string) => {
      if (!ended && id === claims.sub) {
        reading ??= readCaller(repo.db, id, claims.sessionId, withIdentities).then((read) =>
          read ? (answers = { ...read, userUses: withIdentities ? 2 : 1 }) : null,
        );
        await reading;
        if (!ended && answers && answers.userUses > 0) {
          answers.userUses--;
          return answers.user && { ...answers.user };
        }
      }
      return repo.findUserById(id);
    },
    findSessionById: async (id: string) => {
      const session = !ended ? answers?.session : undefined;
      if (answers && session && session.id === id) {
        answers.session = undefined;
        return session.row && { ...session.row };
      }
      return repo.findSessionById(id);
    },
    findIdentitiesByUserId: async (id: string) => {
      const identities = !ended ? answers?.identities : undefined;
      if (answers && identities && answers.userId === id) {
        answers.identities = undefined;
        return identities.map((row) => ({ ...row }));
      }
      return repo.findIdentitiesByUserId(id);
    },
  };
  return answeringLookups(repo, lookups, () => (ended = true));
}

/**
 * The request's repository for a data API request (`/rest/v1/`): lite's generic token check,
 * run for every path, looks up the user and the session the token names, and for this path its
 * verdict is dropped: the data API then checks the token on its own, as hosted PostgREST does
 * (signature and expiry; a signed-out session's token still writes until it expires, a deleted
 * user's finds no row the row rules let it touch), and takes the caller's id, session and claims
 * from that token. So those two lookups are answered "found" without the database, once each and
 * only while nothing else was asked of the repository: what the request may do is unchanged, and a
 * report waits on PostgreSQL once fewer.
 */
export function checkedByDataApi(
  repo: AuthRepository,
  claims: { sub: string; sessionId: string | null },
): AuthRepository {
  let userAnswered = false;
  let sessionAnswered = claims.sessionId === null;
  let ended = false;
  const lookups = {
    findUserById: async (id: string) => {
      if (ended || userAnswered || id !== claims.sub) return repo.findUserById(id);
      userAnswered = true;
      return { id };
    },
    findSessionById: async (id: string) => {
      if (ended || sessionAnswered || id !== claims.sessionId) return repo.findSessionById(id);
      sessionAnswered = true;
      return { id, user_id: claims.sub };
    },
  };
  return answeringLookups(repo, lookups, () => (ended = true));
}

/** Whether the last request with an auth service found the repository this middleware fits. */
export type CallerLookupFit = { fits: boolean | null };

function isRepository(repo: unknown): repo is AuthRepository {
  const r = repo as Partial<AuthRepository> | undefined;
  return (
    typeof r?.findUserById === 'function' &&
    typeof r.findSessionById === 'function' &&
    typeof r.findIdentitiesByUserId === 'function' &&
    typeof r.db === 'object' &&
    r.db !== null
  );
}

/**
 * A request that reaches the middleware with a token but no database work: its signature is
 * wrong, so lite refuses it before any lookup. Sent once at start, it tells whether the
 * middleware found lite's repository (`fit`).
 */
export function probeRequest(url: string, apiKey: string): Request {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const token = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated' })}.${part({ probe: true })}`;
  return new Request(`${url}/auth/v1/user`, {
    headers: { apikey: apiKey, authorization: `Bearer ${token}` },
  });
}

/**
 * The middleware lite runs for every request once its auth service is made (lite's
 * `options.server.middlewares`). Storage requests check their token without lookups: left alone.
 * A data API request's lookups need no database (`checkedByDataApi`), unless it comes from one of
 * lite's own in-process clients: the data API takes those callers from lite's token check.
 */
export function readCallerOnce(fit: CallerLookupFit = { fits: null }) {
  return async (c: Context, next: Next): Promise<void> => {
    const service = c.var.authService;
    const claims =
      service && !c.req.path.startsWith('/storage/v1/') ? claimsOf(c.req.header('Authorization')) : null;
    const repo = claims ? service?.repo : undefined;
    if (claims) fit.fits = isRepository(repo);
    if (service && isRepository(repo) && claims) {
      const dataApi = c.req.path.startsWith('/rest/v1/') && c.var.app?.isLocalRequest?.(c.req.raw) === false;
      service.repo = dataApi
        ? checkedByDataApi(repo, claims)
        : readingCallerOnce(repo, claims, c.req.method === 'GET' && c.req.path === '/auth/v1/user');
    }
    await next();
  };
}
