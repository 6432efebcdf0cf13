/**
 * Reading backend rows and function replies: each value's JSON type is checked, and a value of
 * another type fails the whole read with a malformed AppError whose French text names the key. The keys a reader
 * takes are the columns of the row type it is given (from the generated database types), so a
 * renamed column fails the type check rather than every read.
 */

import { AppError } from '@/core/errors/app_error';
import { parseIsoDateTime } from '@/core/utils/iso_date_time';

/** A JSON object as it arrives: any key may be absent. */
export type JsonObject = { readonly [key: string]: unknown };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON types a reader checks, as the failure text names them. */
const EXPECTED = {
  text: 'un texte',
  number: 'un nombre',
  boolean: 'un booléen',
  object: 'un objet',
  list: 'une liste',
  dateTime: 'une date et heure ISO 8601',
} as const;

export type JsonKind = keyof typeof EXPECTED;

function described(value: unknown): string {
  if (value === undefined) return 'rien';
  if (typeof value === 'string') return 'un texte';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'une liste';
  switch (typeof value) {
    case 'number':
      return 'un nombre';
    case 'boolean':
      return 'un booléen';
    default:
      return 'un objet';
  }
}

/** A value whose JSON type is not the one its key holds: the read that met it fails with this. */
export function malformedRow(
  where: string,
  key: string,
  expected: JsonKind,
  value: unknown,
  nullable = false,
): AppError {
  const wanted = nullable ? `${EXPECTED[expected]} ou null` : EXPECTED[expected];
  return malformedReply(
    `Ligne mal formée (${where}) : « ${key} » devrait être ${wanted}, reçu ${described(value)}.`,
  );
}

/** A reply whose shape is not the one relied on; `text` says what is wrong with it, in French. */
export function malformedReply(text: string): AppError {
  return new AppError('malformed', text);
}

/** The keys of a row type that a reader may take. */
type Key<R> = Extract<keyof R, string>;

/**
 * Readers of one row or reply object (`where` names it in failures). Absent keys read as null;
 * the `optional…` readers accept null, the others do not.
 */
export function rowReader<R = JsonObject>(where: string, row: unknown) {
  if (!isObject(row)) throw malformedRow(where, '(ligne)', 'object', row);
  const checked = <T>(key: string, kind: JsonKind, ok: (v: unknown) => v is T, nullable: boolean) => {
    const v = row[key];
    if (ok(v)) return v;
    if (nullable && (v === null || v === undefined)) return null;
    throw malformedRow(where, key, kind, v, nullable);
  };
  return {
    text: (key: Key<R>): string => checked(key, 'text', isText, false) as string,
    optionalText: (key: Key<R>): string | null => checked(key, 'text', isText, true),
    number: (key: Key<R>): number => checked(key, 'number', isNumber, false) as number,
    optionalNumber: (key: Key<R>): number | null => checked(key, 'number', isNumber, true),
    optionalBoolean: (key: Key<R>): boolean | null => checked(key, 'boolean', isBoolean, true),
    /** An ISO-8601 date and time; `zone: 'required'` refuses one without its offset. */
    dateTime: (key: Key<R>, zone: 'required' | 'local'): Date => {
      const v = row[key];
      const parsed = typeof v === 'string' ? parseIsoDateTime(v, { zone }) : null;
      if (!parsed) throw malformedRow(where, key, 'dateTime', v);
      return parsed;
    },
    /** An embedded object (a joined row), or null when absent, null or of another type. */
    embedded: (key: Key<R>): JsonObject | null => {
      const v = row[key];
      return isObject(v) ? v : null;
    },
    raw: (key: Key<R>): unknown => row[key],
  };
}

/** The rows of a list reply: none when it is null, a failure when it is not a list. */
export function rowsOf(where: string, data: unknown): unknown[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw malformedRow(where, '(liste)', 'list', data);
  return data;
}

/** A whole number from a JSON number: a fraction is cut toward zero, and -0 reads as 0. */
export function whole(value: number): number {
  return Math.trunc(value) + 0;
}

/** The text form of any JSON value: texts as they are, anything else (null included) as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? null);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
