/**
 * PGlite is a single connection: lite requests interleaved on it undo each other's work (a
 * refused insert beside a sign-up made the new account vanish), so on PGlite everything that
 * uses the connection takes turns. PostgreSQL runs them concurrently.
 */

export type Turns = <T>(fn: () => Promise<T>) => Promise<T>;

/** One after another, in call order; a failure does not stop the next. */
export function oneAtATime(): Turns {
  let turn: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const run = turn.then(fn, fn);
    turn = run.catch(() => undefined);
    return run;
  };
}

/** Straight through. */
export const concurrently: Turns = (fn) => fn();
