/**
 * Sign-in throttling, as hosted auth does it: a budget of attempts per client address over a
 * 5-minute window, answered with 429 beyond it; and a guard per account address that never locks
 * the listener out: once an account's budget is spent, only addresses that have themselves failed
 * within the window are refused for it. Someone who knows a listener's e-mail can spend that
 * account's budget from addresses of their own, but not keep the listener, trying from an address
 * that has not failed, from signing in with the right password.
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

export class AttemptBudget {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number = THROTTLE_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt against every key, or returns the seconds to wait when one is spent. A
   * `guarded` key (an account) is counted too, but being spent refuses only when some key of
   * `keys` (the client address) already has attempts in the window.
   */
  take(keys: string[], guarded: string[] = []): Attempt | { retryAfterSeconds: number } {
    const now = this.now();
    let wait = 0;
    let seen = false;
    for (const key of keys) {
      const live = this.live(key, now);
      if (live.length) seen = true;
      if (live.length >= this.limit) wait = Math.max(wait, live[0] + this.windowMs - now);
    }
    if (seen) {
      for (const key of guarded) {
        const live = this.live(key, now);
        if (live.length >= this.limit) wait = Math.max(wait, live[0] + this.windowMs - now);
      }
    }
    if (wait > 0) return { retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    keys = [...keys, ...guarded];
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

/** GoTrue's reply to a request over its rate limit, with a French message the login page shows. */
export function throttledReply(retryAfterSeconds: number, message = SIGN_IN_THROTTLED): Response {
  return new Response(JSON.stringify({ code: 429, error_code: 'over_request_rate_limit', msg: message }), {
    status: 429,
    headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': String(retryAfterSeconds) },
  });
}
