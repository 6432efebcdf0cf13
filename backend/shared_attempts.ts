/**
 * The sign-in and code-verification budgets when several workers serve one port: connections go
 * to the workers in turn, so budgets kept in each worker would give an address one budget per
 * worker. The primary keeps the only budgets; a worker asks it over the cluster channel.
 */
import type { Worker } from 'node:cluster';
import { AttemptBudget, THROTTLE_WINDOW_MS, type Attempt } from './auth_throttle';

export type BudgetName = 'signIns' | 'verifications';
export type Taken = Attempt | { retryAfterSeconds: number };
/** What the auth gateway counts attempts with (its own budget, or the primary's). */
export type Budget = { take(keys: string[]): Taken | Promise<Taken> };

type Ask = { konteo: 'attempt'; id: number; budget: BudgetName; keys: string[] };
type Refund = { konteo: 'attempt-refund'; id: number };
type Answer = { konteo: 'attempt-answer'; id: number; retryAfterSeconds?: number };

/** In the primary: the budgets, answering every worker's asks. */
export function serveAttempts(limits: { signInSignUps: number; tokenVerifications: number }) {
  const budgets: Record<BudgetName, AttemptBudget> = {
    signIns: new AttemptBudget(limits.signInSignUps),
    verifications: new AttemptBudget(limits.tokenVerifications),
  };
  return (worker: Worker) => {
    // Attempts a worker may still give back (a sign-in that succeeded), dropped after the window.
    const open = new Map<number, Attempt>();
    worker.on('message', (message: Ask | Refund) => {
      if (message?.konteo === 'attempt' && message.budget in budgets) {
        const taken = budgets[message.budget].take(message.keys);
        if ('retryAfterSeconds' in taken) {
          worker.send({
            konteo: 'attempt-answer',
            id: message.id,
            retryAfterSeconds: taken.retryAfterSeconds,
          });
          return;
        }
        open.set(message.id, taken);
        setTimeout(() => open.delete(message.id), THROTTLE_WINDOW_MS).unref();
        worker.send({ konteo: 'attempt-answer', id: message.id } satisfies Answer);
      } else if (message?.konteo === 'attempt-refund') {
        open.get(message.id)?.refund();
        open.delete(message.id);
      }
    });
  };
}

/** In a worker: budgets that ask the primary. */
export function primaryBudgets(): Record<BudgetName, Budget> {
  let next = 0;
  const waiting = new Map<number, (answer: Answer) => void>();
  process.on('message', (message: Answer) => {
    if (message?.konteo !== 'attempt-answer') return;
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  const budget = (name: BudgetName): Budget => ({
    take: (keys) =>
      new Promise<Taken>((resolve) => {
        const id = ++next;
        waiting.set(id, (answer) => {
          if (answer.retryAfterSeconds !== undefined) {
            resolve({ retryAfterSeconds: answer.retryAfterSeconds });
            return;
          }
          let refunded = false;
          resolve({
            refund: () => {
              if (refunded) return;
              refunded = true;
              process.send?.({ konteo: 'attempt-refund', id } satisfies Refund);
            },
          });
        });
        process.send?.({ konteo: 'attempt', id, budget: name, keys } satisfies Ask);
      }),
  });
  return { signIns: budget('signIns'), verifications: budget('verifications') };
}
