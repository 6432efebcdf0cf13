/**
 * The local stand-in for the database's scheduled job: every interval, runs the SQL function a
 * hosted project schedules with pg_cron, which marks orders past their validity as expired.
 *
 * It runs on the backend's own database connection, not through its HTTP port: a request to
 * itself would take a turn in a cluster's connection hand-out like any listener's. The call is
 * idempotent and cheap (one indexed update of the stale rows only), so several backend processes
 * sweeping the same database do no harm; KONTEO_ORDER_SWEEP_MS=0 turns it off in a process that
 * should leave it to another.
 */

export const DEFAULT_SWEEP_MS = 60_000;

export type OrderSweep = {
  /** One sweep now; resolves to the number of orders it expired. */
  sweepNow(): Promise<number>;
  /** Stops the timer; resolves once a sweep under way has finished. */
  stop(): Promise<void>;
};

/** The interval from the environment: a whole number of milliseconds, 0 for none. */
export function sweepIntervalMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.KONTEO_ORDER_SWEEP_MS;
  if (raw === undefined || raw === '') return DEFAULT_SWEEP_MS;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < 0) {
    throw new Error(`KONTEO_ORDER_SWEEP_MS must be a whole number of milliseconds, got "${raw}"`);
  }
  return ms;
}

type Sql = (text: string) => Promise<Record<string, unknown>[]>;

/** One run of the expiry function on a database connection; the number of orders it expired. */
export async function expireStaleOrders(sql: Sql): Promise<number> {
  const [row] = await sql('select public.audio_expire_stale_orders() as expired');
  return Number(row?.expired ?? 0);
}

/** The same run asked of the data API with the service key (as an operator's job would). */
export async function expireStaleOrdersViaApi(url: string, serviceKey: string): Promise<number> {
  const res = await fetch(`${url}/rest/v1/rpc/audio_expire_stale_orders`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
    },
    body: '{}',
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`order sweep: ${res.status} ${text.slice(0, 200)}`);
  const count = JSON.parse(text) as unknown;
  return typeof count === 'number' ? count : 0;
}

export function startOrderSweep(opts: {
  /** One sweep: resolves to the number of orders expired. */
  expire: () => Promise<number>;
  intervalMs: number;
  log: (line: string) => void;
}): OrderSweep {
  let running: Promise<number> | null = null;
  let lastFailure = '';
  const sweepNow = () => {
    // One sweep at a time: a slow database must not pile calls up.
    running ??= opts.expire().finally(() => {
      running = null;
    });
    return running;
  };
  const tick = () => {
    sweepNow().then(
      (count) => {
        lastFailure = '';
        if (count > 0) opts.log(`order sweep: ${count} order(s) expired`);
      },
      (error: unknown) => {
        // Logged once per distinct failure, not once a minute.
        const text = `order sweep: ${(error as Error)?.message ?? String(error)}`;
        if (text !== lastFailure) opts.log(text);
        lastFailure = text;
      },
    );
  };
  const timer = opts.intervalMs > 0 ? setInterval(tick, opts.intervalMs) : null;
  timer?.unref();
  if (timer) tick();
  return {
    sweepNow,
    async stop() {
      if (timer) clearInterval(timer);
      // A sweep under way finishes before the connection it uses is closed.
      await running?.catch(() => 0);
    },
  };
}
