/**
 * The sign-in and code-verification budgets when several workers serve one port: connections go
 * to the workers in turn, so budgets kept in each worker would give an address one budget per
 * worker. The primary keeps the only budgets; a worker asks it over the cluster channel.
 *
 * A worker whose question goes unanswered (a primary stuck or gone) does not hang the sign-in:
 * after `answerTimeoutMs` it counts the attempt against a budget of its own, so attempts stay
 * throttled (per worker, then) and sign-ins keep working.
 */
import { AttemptBudget, THROTTLE_WINDOW_MS, type Attempt } from './auth_throttle';

export type BudgetName = 'signIns' | 'verifications';
export type Taken = Attempt | { retryAfterSeconds: number };
/** What the auth gateway counts attempts with (its own budget, or the primary's). */
export type Budget = { take(keys: string[], guarded?: string[]): Taken | Promise<Taken> };
export type Limits = { signInSignUps: number; tokenVerifications: number };

type Ask = { konteo: 'attempt'; id: number; budget: BudgetName; keys: string[]; guarded?: string[] };
type Refund = { konteo: 'attempt-refund'; id: number };
type Answer = { konteo: 'attempt-answer'; id: number; retryAfterSeconds?: number };

/** The primary's side of one worker's channel (a node:cluster Worker has this shape). */
export type WorkerChannel = {
  on(event: 'message', listener: (message: Ask | Refund) => void): unknown;
  send(message: Answer, callback: (error: Error | null) => void): unknown;
  isConnected(): boolean;
};

/** A worker's side of the channel to its primary (`process` in a cluster worker). */
export type PrimaryChannel = {
  on(event: 'message', listener: (message: Answer) => void): unknown;
  send?(message: Ask | Refund, callback: (error: Error | null) => void): unknown;
};

/** How long a worker waits for the primary's answer before it counts the attempt itself. */
export const ANSWER_TIMEOUT_MS = 5000;

function budgetsOf(limits: Limits): Record<BudgetName, AttemptBudget> {
  return {
    signIns: new AttemptBudget(limits.signInSignUps),
    verifications: new AttemptBudget(limits.tokenVerifications),
  };
}

/** Sends over an IPC channel; a channel closed meanwhile (the other side died) is not an error here. */
function sendQuietly<T>(
  channel: { send?(message: T, callback: (error: Error | null) => void): unknown },
  message: T,
): void {
  try {
    channel.send?.(message, () => {});
  } catch {
    // channel already closed
  }
}

/** In the primary: the budgets, answering every worker's asks. */
export function serveAttempts(limits: Limits) {
  const budgets = budgetsOf(limits);
  return (worker: WorkerChannel) => {
    // Attempts a worker may still give back (a sign-in that succeeded), dropped after the window.
    const open = new Map<number, Attempt>();
    const answer = (message: Answer) => {
      if (worker.isConnected()) sendQuietly(worker, message);
    };
    worker.on('message', (message: Ask | Refund) => {
      if (message?.konteo === 'attempt' && message.budget in budgets) {
        const taken = budgets[message.budget].take(message.keys, message.guarded ?? []);
        if ('retryAfterSeconds' in taken) {
          answer({ konteo: 'attempt-answer', id: message.id, retryAfterSeconds: taken.retryAfterSeconds });
          return;
        }
        open.set(message.id, taken);
        setTimeout(() => open.delete(message.id), THROTTLE_WINDOW_MS).unref();
        answer({ konteo: 'attempt-answer', id: message.id });
      } else if (message?.konteo === 'attempt-refund') {
        open.get(message.id)?.refund();
        open.delete(message.id);
      }
    });
  };
}

/**
 * In a worker: budgets that ask the primary, or, when it does not answer within
 * `answerTimeoutMs`, the worker's own budgets of the same limits.
 */
export function primaryBudgets(
  limits: Limits,
  channel: PrimaryChannel = process as PrimaryChannel,
  answerTimeoutMs = ANSWER_TIMEOUT_MS,
): Record<BudgetName, Budget> {
  let next = 0;
  const waiting = new Map<number, (answer: Answer) => void>();
  const own = budgetsOf(limits);
  channel.on('message', (message: Answer) => {
    if (message?.konteo !== 'attempt-answer') return;
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  const budget = (name: BudgetName): Budget => ({
    take: (keys, guarded = []) =>
      new Promise<Taken>((resolve) => {
        const id = ++next;
        const timer = setTimeout(() => {
          // A late answer is dropped: the primary counted the attempt too, which errs on the safe side.
          waiting.delete(id);
          resolve(own[name].take(keys, guarded));
        }, answerTimeoutMs);
        timer.unref();
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          if (answer.retryAfterSeconds !== undefined) {
            resolve({ retryAfterSeconds: answer.retryAfterSeconds });
            return;
          }
          let refunded = false;
          resolve({
            refund: () => {
              if (refunded) return;
              refunded = true;
              sendQuietly(channel, { konteo: 'attempt-refund', id } satisfies Refund);
            },
          });
        });
        sendQuietly(channel, { konteo: 'attempt', id, budget: name, keys, guarded } satisfies Ask);
      }),
  });
  return { signIns: budget('signIns'), verifications: budget('verifications') };
}
