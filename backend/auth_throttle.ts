/**
 * Sign-in and code-verification throttling, as hosted auth does it: a budget of attempts per
 * client address (and, for passwords, per account address) over a 5-minute window, answered
 * with 429 beyond it.
 *
 * A password sign-in that succeeds gives its attempt back: many listeners share one mobile
 * carrier's public address, and only wrong guesses should use up that address's budget. An
 * attempt counts from the moment it starts, so a burst of concurrent guesses cannot slip past
 * the budget before the first one fails.
 */

export const SIGN_IN_THROTTLED = 'Trop de tentatives de connexion. Réessayez dans quelques minutes.';

export const THROTTLE_WINDOW_MS = 5 * 60 * 1000;

/** Past this many tracked keys the oldest are forgotten, so a spray of addresses stays bounded. */
const MAX_KEYS = 50_000;

export type Attempt = { refund(): void };

export type Taken = Attempt | { retryAfterSeconds: number };

/** Counts attempts per key over the window; shared by every process that serves one database. */
export interface Budget {
  take(keys: string[]): Promise<Taken>;
}

/** The budget of one process (PGlite: the backend is one process). */
export class AttemptBudget implements Budget {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number = THROTTLE_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async take(keys: string[]): Promise<Taken> {
    return this.takeNow(keys);
  }

  /** Counts one attempt against every key, or returns the seconds to wait when one is spent. */
  takeNow(keys: string[]): Taken {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const live = this.live(key, now);
      if (live.length >= this.limit) wait = Math.max(wait, live[0] + this.windowMs - now);
    }
    if (wait > 0) return { retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    for (const key of keys) {
      const live = this.live(key, now);
      live.push(now);
      this.attempts.delete(key);
      this.attempts.set(key, live);
    }
    this.forgetOldest();
    let refunded = false;
    return {
      refund: () => {
        if (refunded) return;
        refunded = true;
        for (const key of keys) {
          const live = this.attempts.get(key);
          const at = live?.indexOf(now) ?? -1;
          if (live && at >= 0) live.splice(at, 1);
        }
      },
    };
  }

  private live(key: string, now: number): number[] {
    const times = this.attempts.get(key) ?? [];
    while (times.length && times[0] <= now - this.windowMs) times.shift();
    return times;
  }

  private forgetOldest(): void {
    while (this.attempts.size > MAX_KEYS) {
      const oldest = this.attempts.keys().next().value;
      if (oldest === undefined) return;
      this.attempts.delete(oldest);
    }
  }
}

type Query = (text: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

/**
 * The budget kept in the database (`konteo_gateway.take_attempt`), for the worker processes that
 * serve one PostgreSQL database side by side: each worker counting alone would multiply the limit
 * by the number of workers.
 */
export class DatabaseBudget implements Budget {
  constructor(
    private readonly query: Query,
    /** Budgets share one table: the name keeps their counts apart. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number = THROTTLE_WINDOW_MS,
  ) {}

  async take(plainKeys: string[]): Promise<Taken> {
    const keys = plainKeys.map((key) => `${this.name}:${key}`);
    const [row] = await this.query(
      'select konteo_gateway.take_attempt($1::text::jsonb, $2::int, $3::int) as taken',
      [JSON.stringify(keys), this.limit, this.windowMs],
    );
    const taken = (typeof row?.taken === 'string' ? JSON.parse(row.taken) : row?.taken) as {
      retry_after?: number;
      ids?: (number | string)[];
    };
    if (taken?.retry_after) return { retryAfterSeconds: Math.max(1, Math.ceil(taken.retry_after)) };
    const ids = (taken?.ids ?? []).map(String);
    let refunded = false;
    return {
      refund: () => {
        if (refunded || !ids.length) return;
        refunded = true;
        this.query(
          'delete from konteo_gateway.auth_attempts where id = any(select (jsonb_array_elements_text($1::text::jsonb))::bigint)',
          [JSON.stringify(ids)],
        ).catch(() => {});
      },
    };
  }
}

/** The table and function of the database budget (local-backend machinery, never exposed). */
export const DATABASE_BUDGET_SQL = `
create schema if not exists konteo_gateway;
revoke all on schema konteo_gateway from public;
create unlogged table if not exists konteo_gateway.auth_attempts (
  id bigserial primary key,
  key text not null,
  at timestamptz not null default clock_timestamp()
);
create index if not exists auth_attempts_key_at_idx on konteo_gateway.auth_attempts (key, at);
create or replace function konteo_gateway.take_attempt(p_keys jsonb, p_limit integer, p_window_ms integer)
returns jsonb
language plpgsql
set search_path = ''
as $fn$
declare
  v_keys text[] := array(select pg_catalog.jsonb_array_elements_text(p_keys) order by 1);
  v_window interval := pg_catalog.make_interval(secs => p_window_ms / 1000.0);
  v_now timestamptz := pg_catalog.clock_timestamp();
  v_key text;
  v_count integer;
  v_oldest timestamptz;
  v_wait double precision := 0;
  v_ids bigint[] := '{}';
  v_id bigint;
begin
  -- Keys locked in one order, so concurrent attempts count each other and never deadlock.
  foreach v_key in array v_keys loop
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('konteo_gateway:' || v_key));
  end loop;
  delete from konteo_gateway.auth_attempts a where a.key = any(v_keys) and a.at <= v_now - v_window;
  if pg_catalog.random() < 0.01 then
    delete from konteo_gateway.auth_attempts a where a.at <= v_now - v_window;
  end if;
  foreach v_key in array v_keys loop
    select pg_catalog.count(*), pg_catalog.min(a.at) into v_count, v_oldest
      from konteo_gateway.auth_attempts a where a.key = v_key;
    if v_count >= p_limit then
      v_wait := greatest(v_wait, extract(epoch from (v_oldest + v_window - v_now)));
    end if;
  end loop;
  if v_wait > 0 then
    return pg_catalog.jsonb_build_object('retry_after', pg_catalog.ceil(v_wait));
  end if;
  foreach v_key in array v_keys loop
    insert into konteo_gateway.auth_attempts (key, at) values (v_key, v_now) returning id into v_id;
    v_ids := v_ids || v_id;
  end loop;
  return pg_catalog.jsonb_build_object('ids', pg_catalog.to_jsonb(v_ids));
end;
$fn$;
revoke all on function konteo_gateway.take_attempt(jsonb, integer, integer) from public;
`;

/** GoTrue's reply to a request over its rate limit, with a French message the login page shows. */
export function throttledReply(retryAfterSeconds: number, message = SIGN_IN_THROTTLED): Response {
  return new Response(JSON.stringify({ code: 429, error_code: 'over_request_rate_limit', msg: message }), {
    status: 429,
    headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': String(retryAfterSeconds) },
  });
}
