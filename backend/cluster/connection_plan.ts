/**
 * How many PostgreSQL connections the backend opens: workers × connections each. A worker per core
 * on a many-core host, four connections each, would ask more than the server allows
 * (`max_connections`, 100 by default); past that limit new connections are refused and requests
 * fail. The plan reads the server's limit and what other clients already hold before any worker
 * starts. Defaults (four each, the driver's ten when alone, a worker per core) stay within half of
 * the free connections, leaving the rest for other clients (psql, backups, another backend);
 * numbers asked for (KONTEO_DB_POOL, KONTEO_WORKERS) may use every free one. What is chosen is
 * printed at start.
 */
import postgres from 'postgres';

export type ServerLimits = {
  /** `max_connections`. */
  maxConnections: number;
  /** Slots kept for superusers and reserved roles. */
  reserved: number;
  /** Connections other clients hold now. */
  inUse: number;
};

export type ConnectionPlan = { workers: number; poolSize: number; line: string };

/** Connections each when several workers share the server; alone, the driver's default. */
export const POOL_PER_WORKER = 4;
export const POOL_ALONE = 10;

export function planConnections(opts: {
  workers: number;
  /** KONTEO_WORKERS was given (else the number of cores). */
  workersAsked: boolean;
  /** KONTEO_DB_POOL, when given. */
  poolAsked?: number;
  limits: ServerLimits;
}): ConnectionPlan {
  const { limits, poolAsked, workersAsked } = opts;
  const free = Math.max(0, limits.maxConnections - limits.reserved - limits.inUse);
  const share = Math.max(1, Math.floor(free / 2));
  const of = `of the ${free} PostgreSQL has free (max_connections ${limits.maxConnections})`;
  let workers = opts.workers;
  if (workers > (workersAsked ? free : share)) {
    if (workersAsked) {
      throw new Error(
        `KONTEO_WORKERS=${workers} needs at least ${workers} database connections, and PostgreSQL has ${free} free (max_connections ${limits.maxConnections}): lower KONTEO_WORKERS or raise max_connections`,
      );
    }
    workers = share;
  }
  const wanted = poolAsked ?? (workers > 1 ? POOL_PER_WORKER : POOL_ALONE);
  const room = poolAsked !== undefined || workersAsked ? free : share;
  const poolSize = Math.max(1, Math.min(wanted, Math.floor(room / workers)));
  const notes = [
    ...(workers < opts.workers ? [`${opts.workers} cores, but fewer workers fit`] : []),
    ...(poolSize < wanted
      ? [
          `${poolAsked !== undefined ? `KONTEO_DB_POOL=${poolAsked}` : `${wanted} each`} would need ${wanted * workers}`,
        ]
      : []),
  ];
  return {
    workers,
    poolSize,
    line: `${workers > 1 ? `${workers} workers × ${poolSize}` : poolSize} = ${workers * poolSize} ${of}${notes.length ? `; capped: ${notes.join(', ')}` : ''}`,
  };
}

/** The server's connection limit and what other clients hold, read over one short connection. */
export async function readServerLimits(databaseUrl: string): Promise<ServerLimits> {
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => {}, connect_timeout: 30 });
  try {
    const [row] = await sql<{ max: number; reserved: number; in_use: number }[]>`
      select current_setting('max_connections')::int as max,
        current_setting('superuser_reserved_connections')::int
          + coalesce(nullif(current_setting('reserved_connections', true), ''), '0')::int as reserved,
        (select count(*)::int from pg_stat_activity
          where backend_type = 'client backend' and pid <> pg_backend_pid()) as in_use`;
    return { maxConnections: row.max, reserved: row.reserved, inUse: row.in_use };
  } finally {
    await sql.end({ timeout: 5 });
  }
}
