/**
 * Parts of the worker cluster that need no running backend: how many database connections it
 * plans within the server's limit, and the sign-in budgets (per address, the account guard, and a
 * worker whose primary never answers).
 */
import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import { planConnections, type ServerLimits } from '../../backend/cluster/connection_plan';
import { SignInBudget, type Attempt } from '../../backend/auth/sign_in_budget';

describe('planConnections', () => {
  // With 3 reserved slots, server(100) leaves 97 free and server(100, 80) leaves 17.
  const server = (maxConnections: number, inUse = 0): ServerLimits => ({
    maxConnections,
    reserved: 3,
    inUse,
  });

  // Where no pool is asked for, the wanted numbers fit within half the free slots: of 97 that is
  // 48, giving 24 workers 2 each, or 48 workers 1 each when 128 were planned; of 17 it is 8, so 8
  // workers get 1. A pool asked for may use them all: 97 / 15 gives 6.
  test.each([
    // workers, KONTEO_WORKERS given, KONTEO_DB_POOL, server → workers × connections each
    {
      what: 'defaults fit: 4 each',
      workers: 15,
      asked: false,
      pool: undefined,
      limits: server(300),
      want: [15, 4],
    },
    {
      what: 'alone: the driver default',
      workers: 1,
      asked: true,
      pool: undefined,
      limits: server(300),
      want: [1, 10],
    },
    {
      what: 'many cores, default limit: fewer each',
      workers: 24,
      asked: false,
      pool: undefined,
      limits: server(100),
      want: [24, 2],
    },
    {
      what: 'more cores than half the free slots: fewer workers',
      workers: 128,
      asked: false,
      pool: undefined,
      limits: server(100),
      want: [48, 1],
    },
    {
      what: 'other clients hold most: what is left',
      workers: 8,
      asked: false,
      pool: undefined,
      limits: server(100, 80),
      want: [8, 1],
    },
    {
      what: 'a pool asked for fits: kept',
      workers: 4,
      asked: true,
      pool: 20,
      limits: server(300),
      want: [4, 20],
    },
    {
      what: 'a pool asked for does not fit: capped to the free slots',
      workers: 15,
      asked: true,
      pool: 10,
      limits: server(100),
      want: [15, 6],
    },
  ])('$what', ({ workers, asked, pool, limits, want }) => {
    const plan = planConnections({ workers, workersAsked: asked, poolAsked: pool, limits });
    expect([plan.workers, plan.poolSize]).toEqual(want);
    const free = limits.maxConnections - limits.reserved - limits.inUse;
    expect(plan.workers * plan.poolSize).toBeLessThanOrEqual(free);
    // The reported line must agree with the plan: 24 workers with 2 each read as 48 of the 97.
    expect(plan.line).toContain(`${plan.workers * plan.poolSize} of the ${free} PostgreSQL has free`);
    // The word capped must appear exactly when something was cut: the pool below the one asked for
    // (or the default, 4 with several workers and 10 alone), or the workers below the number
    // given. 15 × 4 has no such word; 24 × 2 does, as 2 is less than 4.
    expect(plan.line.includes('capped')).toBe(
      plan.poolSize < (pool ?? (plan.workers > 1 ? 4 : 10)) || plan.workers < workers,
    );
  });

  // Unlike the 128 workers above, a number set explicitly is not lowered. One connection each
  // already needs 200, and 100 - 3 leaves 97.
  test('more workers asked for than the server has connections: the start is refused, saying why', () => {
    expect(() => planConnections({ workers: 200, workersAsked: true, limits: server(100) })).toThrow(
      'KONTEO_WORKERS=200 needs at least 200 database connections, and PostgreSQL has 97 free',
    );
  });
});

const LIMIT = 3;

/** A store that never answers in time: what a worker gets from a stuck or gone primary. */
const silentPrimary = {
  consume: () => Promise.reject(new Error('RateLimiterCluster timeout: no answer from master in time')),
  reward: () => Promise.reject(new Error('RateLimiterCluster timeout: no answer from master in time')),
} as unknown as RateLimiterAbstract;

describe('sign-in budgets', () => {
  const refused = { retryAfterSeconds: expect.any(Number) };

  test.each([
    ['its own counts', () => new SignInBudget(LIMIT)],
    [
      'a primary that never answers (the worker counts on its own: still throttled)',
      () => new SignInBudget(LIMIT, silentPrimary),
    ],
  ])('an address has %s budget; a refund gives one back', async (_what, budget) => {
    const signIns = budget();
    const taken = [];
    for (let i = 0; i < LIMIT; i++) taken.push(await signIns.take('10.0.0.1', null));
    expect(taken.every((t) => 'refund' in t)).toBe(true);
    expect(await signIns.take('10.0.0.1', null)).toEqual(refused);
    // Another address has its own.
    expect(await signIns.take('10.0.0.2', null)).toHaveProperty('refund');
    (taken[0] as Attempt).refund();
    (taken[0] as Attempt).refund();
    await new Promise((resolve) => setImmediate(resolve));
    expect(await signIns.take('10.0.0.1', null)).toHaveProperty('refund');
    expect(await signIns.take('10.0.0.1', null)).toEqual(refused);
  });

  test('a spent account refuses the addresses that have tried, never a fresh one', async () => {
    const signIns = new SignInBudget(LIMIT);
    const account = 'awa@konteo.test';
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3'])
      expect(await signIns.take(address, account)).toHaveProperty('refund');
    // The account's budget is spent: an address that tried before is refused for it…
    expect(await signIns.take('10.0.1.1', account)).toEqual(refused);
    // …and that refusal did not use its own budget: another account still signs in from it.
    expect(await signIns.take('10.0.1.1', 'ali@konteo.test')).toHaveProperty('refund');
    // The listener, from an address that has not tried, is not kept out.
    expect(await signIns.take('10.0.1.9', account)).toHaveProperty('refund');
  });
});
