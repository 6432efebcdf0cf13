/**
 * Parts of the worker cluster that need no running backend: how many database connections it
 * plans within the server's limit, and the sign-in budgets a worker asks of its primary when the
 * primary answers late, never, or the worker is gone before the answer.
 */
import { EventEmitter } from 'node:events';
import { planConnections, type ServerLimits } from '../../backend/connection_plan';
import {
  primaryBudgets,
  serveAttempts,
  type PrimaryChannel,
  type WorkerChannel,
} from '../../backend/shared_attempts';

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

/** Both ends of one worker's IPC channel, in memory; `deliver` false drops what the worker sends. */
function channelPair(opts: { deliver: boolean; workerAlive: () => boolean }) {
  // One emitter for each direction: what the worker sends is emitted on toPrimary, and what it
  // hears comes from toWorker.
  const toPrimary = new EventEmitter();
  const toWorker = new EventEmitter();
  const worker: PrimaryChannel = {
    on: (event, listener) => toWorker.on(event, listener),
    send: (message, callback) => {
      // Delivery waits for setImmediate, so the other end never hears a message before send has
      // returned. With deliver false the callback still reports success, and the worker can learn
      // of the silence only by waiting.
      if (opts.deliver) setImmediate(() => toPrimary.emit('message', message));
      callback(null);
      return true;
    },
  };
  const sentToDead: unknown[] = [];
  const primarySide: WorkerChannel = {
    on: (event, listener) => toPrimary.on(event, listener),
    isConnected: opts.workerAlive,
    send: (message, callback) => {
      // As node:cluster does once the channel is closed.
      if (!opts.workerAlive()) {
        sentToDead.push(message);
        throw Object.assign(new Error('Channel closed'), { code: 'ERR_IPC_CHANNEL_CLOSED' });
      }
      setImmediate(() => toWorker.emit('message', message));
      callback(null);
      return true;
    },
  };
  return { worker, primarySide, sentToDead };
}

const limits = { signInSignUps: 3, tokenVerifications: 3 };

describe('sign-in budgets kept by the primary', () => {
  // Fake timers left on would stall the last test, which waits 50 real milliseconds.
  afterEach(() => jest.useRealTimers());

  test('a worker takes from the primary: an address has one budget, and a refund gives one back', async () => {
    // Both channels are served by the same call's result, which is what makes the two workers
    // share one count per address.
    const serve = serveAttempts(limits);
    const one = channelPair({ deliver: true, workerAlive: () => true });
    const two = channelPair({ deliver: true, workerAlive: () => true });
    serve(one.primarySide);
    serve(two.primarySide);
    const [first, second] = [primaryBudgets(limits, one.worker), primaryBudgets(limits, two.worker)];
    const taken = [];
    // Taken one after another: the first worker spends two attempts and the second one, which uses
    // up the three of ip:1. The second is then refused, although it made only one itself.
    for (const budgets of [first, second, first]) taken.push(await budgets.signIns.take(['ip:1']));
    expect(await second.signIns.take(['ip:1'])).toEqual({ retryAfterSeconds: expect.any(Number) });
    (taken[2] as { refund(): void }).refund();
    // The refund travels as a message nobody awaits. Immediates run in the order they were queued,
    // so by the time this one resolves the primary has heard the refund.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await second.signIns.take(['ip:1'])).toHaveProperty('refund');
  });

  test('a primary that never answers: after the wait the worker counts on its own budget, still throttled', async () => {
    jest.useFakeTimers();
    const silent = channelPair({ deliver: false, workerAlive: () => true });
    const budgets = primaryBudgets(limits, silent.worker, 5000);
    const answers = [];
    for (let i = 0; i < 4; i++) {
      // The promise is kept and not awaited yet, because the clock stands still until it is
      // advanced by hand; awaiting here would never return. The 5000 ms match the wait passed to
      // primaryBudgets.
      const taking = budgets.signIns.take(['ip:2']);
      jest.advanceTimersByTime(5000);
      answers.push(await taking);
    }
    // The worker's own budget has the same limit: three attempts pass and the fourth is refused.
    expect(answers.slice(0, 3).every((a) => 'refund' in a)).toBe(true);
    expect(answers[3]).toEqual({ retryAfterSeconds: expect.any(Number) });
  });

  test('a worker gone before its answer: the primary neither throws nor loses the attempt', async () => {
    let alive = true;
    const serve = serveAttempts(limits);
    // The channel still says connected (node:cluster learns of the death a moment later), but a
    // send throws.
    const dying = channelPair({ deliver: true, workerAlive: () => alive });
    // The spread keeps on and send and replaces isConnected alone, so the primary passes its
    // connection check and meets the error in send.
    serve({ ...dying.primarySide, isConnected: () => true });
    // Set before the take: the worker's request still reaches the primary, and the answer is what
    // fails.
    alive = false;
    const taken = await primaryBudgets(limits, dying.worker, 50).signIns.take(['ip:3']);
    // No answer came back: the worker counted on its own after the wait.
    expect(taken).toHaveProperty('refund');
    expect(dying.sentToDead).toHaveLength(1);
    // The primary counted it: another worker has two attempts left, not three.
    const live = channelPair({ deliver: true, workerAlive: () => true });
    serve(live.primarySide);
    const budgets = primaryBudgets(limits, live.worker);
    // The limit is 3 and the lost worker's attempt counts as one, so two more pass and the next is
    // refused. Had the primary dropped that attempt, the last take would succeed.
    for (let i = 0; i < 2; i++) expect(await budgets.signIns.take(['ip:3'])).toHaveProperty('refund');
    expect(await budgets.signIns.take(['ip:3'])).toEqual({ retryAfterSeconds: expect.any(Number) });
  });
});
