/**
 * Sign-in throttling, as hosted auth does it, on `rate-limiter-flexible`: a budget of attempts
 * per client address over a 5-minute window, answered with 429 beyond it; and a guard per account
 * address that never locks the listener out: once an account's budget is spent, only addresses
 * that have themselves tried within the window are refused for it. Someone who knows a listener's
 * e-mail can spend that account's budget from addresses of their own, but not keep the listener,
 * trying from an address that has not failed, from signing in with the right password.
 *
 * A password sign-in that succeeds gives its attempt back: many listeners share one mobile
 * carrier's public address, and only wrong guesses should use up that address's budget. An
 * attempt counts from the moment it starts, so a burst of concurrent guesses cannot slip past the
 * budget before the first one fails.
 *
 * Several workers behind one port keep one budget: the counts live in the primary (the library's
 * cluster store, `RateLimiterClusterMaster`), each worker asks it over the cluster channel. A
 * worker whose question goes unanswered (a primary stuck or gone) does not hang the sign-in: after
 * the library's timeout it counts on a budget of its own, so attempts stay throttled (per worker,
 * then) and sign-ins keep working.
 */
import cluster from 'node:cluster';
import {
  RateLimiterCluster,
  RateLimiterClusterMaster,
  RateLimiterMemory,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';

export const SIGN_IN_THROTTLED = 'Trop de tentatives de connexion. Réessayez dans quelques minutes.';

const WINDOW_SECONDS = 5 * 60;

/** How long a worker waits for the primary's count before it counts on its own. */
export const ANSWER_TIMEOUT_MS = 5000;

export type Attempt = { refund(): void };
export type Taken = Attempt | { retryAfterSeconds: number };

/** In a cluster's primary: keeps the counts the workers' budgets ask for. */
export function keepBudgetsForWorkers(): void {
  new RateLimiterClusterMaster();
}

/** GoTrue's reply to a request over its rate limit, with a French message the login page shows. */
export function throttledReply(retryAfterSeconds: number, message = SIGN_IN_THROTTLED): Response {
  return new Response(JSON.stringify({ code: 429, error_code: 'over_request_rate_limit', msg: message }), {
    status: 429,
    headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': String(retryAfterSeconds) },
  });
}

export class SignInBudget {
  private readonly own: RateLimiterMemory;
  private readonly shared: RateLimiterAbstract;
  private readonly limit: number;

  /**
   * `limit` attempts per 5 minutes. In a cluster worker the counts are the primary's (started by
   * `keepBudgetsForWorkers`), unless `shared` is given; elsewhere this process's own.
   */
  constructor(limit: number, shared?: RateLimiterAbstract) {
    this.limit = limit;
    const opts = { keyPrefix: 'sign-in', points: limit, duration: WINDOW_SECONDS };
    this.own = new RateLimiterMemory(opts);
    this.shared =
      shared ??
      (cluster.isWorker ? new RateLimiterCluster({ ...opts, timeoutMs: ANSWER_TIMEOUT_MS }) : this.own);
  }

  /** The library's answer: its result, over the budget (a RateLimiterRes), or its own count when the store failed. */
  private async count(op: 'consume' | 'reward', key: string): Promise<RateLimiterRes> {
    try {
      return await this.shared[op](key);
    } catch (error) {
      if (error instanceof RateLimiterRes) throw error;
      return this.own[op](key);
    }
  }

  /**
   * Counts one attempt from `address` (and against `account`, when the sign-in names one), or
   * returns the seconds to wait when a budget that applies is spent.
   */
  async take(address: string, account: string | null): Promise<Taken> {
    const keys = [`ip:${address}`];
    const byAddress = await this.count('consume', keys[0]).catch((over: RateLimiterRes) => over);
    // A refused attempt is given back at once: the budget counts the attempts that were tried.
    if (byAddress.consumedPoints > this.limit) {
      await this.count('reward', keys[0]);
      return { retryAfterSeconds: retryAfter(byAddress) };
    }
    if (account) {
      keys.push(`email:${account}`);
      const byAccount = await this.count('consume', keys[1]).catch((over: RateLimiterRes) => over);
      // A spent account refuses only an address that had tried before this attempt.
      if (byAccount.consumedPoints > this.limit && byAddress.consumedPoints > 1) {
        await Promise.all(keys.map((key) => this.count('reward', key)));
        return { retryAfterSeconds: retryAfter(byAccount) };
      }
    }
    let refunded = false;
    return {
      refund: () => {
        if (refunded) return;
        refunded = true;
        for (const key of keys) this.count('reward', key).catch(() => {});
      },
    };
  }
}

function retryAfter(res: RateLimiterRes): number {
  return Math.max(1, Math.ceil(res.msBeforeNext / 1000));
}
