/** The one catch-all of every handler: client faults become 400, the rest a 500 without detail. */
import { MissingSettingError } from './env.ts';
import { BadRequest, failure } from './http.ts';

export function replyForError(fn: string, error: unknown): Response {
  if (error instanceof BadRequest) return failure(400, error.message);
  if (error instanceof MissingSettingError) {
    console.error(`${fn}: ${error.message}`);
  } else {
    console.error(`${fn}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return failure(500, 'Service momentanément indisponible. Réessayez plus tard.');
}

/** Turns a supabase-js error result into a thrown error (its message only, never the row). */
export function check<T>(result: { data: T; error: { message: string; code?: string } | null }): T {
  if (result.error) throw new DatabaseError(result.error.message, result.error.code);
  return result.data;
}

/** A list result: the rows, or the error thrown. */
export function checkRows<T>(result: {
  data: T[] | null;
  error: { message: string; code?: string } | null;
}): T[] {
  return check(result) ?? [];
}

/** A one-row result that must have its row. */
export function checkOne<T>(result: {
  data: T;
  error: { message: string; code?: string } | null;
}): NonNullable<T> {
  const row = check(result);
  if (row === null || row === undefined) throw new DatabaseError('no row returned');
  return row as NonNullable<T>;
}

export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}
