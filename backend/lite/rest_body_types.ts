/**
 * Boolean values of data-interface writes read as PostgreSQL reads them. PostgREST hands the JSON
 * body to PostgreSQL, which takes `true`, `"yes"`, `"off"`, `1`… and refuses `"maybe"` (400,
 * 22P02); lite's PostgreSQL path takes any text (`"maybe"` stored as false, `1` as false). The
 * gateway reads such values the way PostgreSQL does (rewriting them to JSON booleans) and refuses
 * the rest before lite sees them.
 */

/** PostgreSQL's boolean input: true/false, yes/no, on/off, 1/0 and their unique prefixes. */
export function pgBoolean(value: unknown): boolean | null | undefined {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  if (!text) return undefined;
  if (text === '1') return true;
  if (text === '0') return false;
  if (text.length >= 2 && 'on'.startsWith(text)) return true;
  if (text.length >= 2 && 'off'.startsWith(text)) return false;
  if ('true'.startsWith(text) || 'yes'.startsWith(text)) return true;
  if ('false'.startsWith(text) || 'no'.startsWith(text)) return false;
  return undefined;
}

export type BooleanColumns = Map<string, Set<string>>;

/** The boolean columns of each exposed table, read once at start. */
export async function booleanColumns(
  query: (text: string) => Promise<Record<string, unknown>[]>,
): Promise<BooleanColumns> {
  const rows = await query(
    `select table_name, column_name from information_schema.columns
      where table_schema = 'public' and data_type = 'boolean'`,
  );
  const map: BooleanColumns = new Map();
  for (const row of rows) {
    const table = String(row.table_name);
    if (!map.has(table)) map.set(table, new Set());
    map.get(table)!.add(String(row.column_name));
  }
  return map;
}

export type BodyCheck = { body: Uint8Array } | { refusal: { column: string; value: unknown } } | null;

/**
 * For a write to `/rest/v1/<table>` with a JSON body: the body with its boolean values read as
 * PostgreSQL reads them, the first value PostgreSQL would refuse, or null (nothing to change).
 */
export function checkBooleans(columns: BooleanColumns, table: string, raw: Uint8Array): BodyCheck {
  const wanted = columns.get(table);
  if (!wanted || !raw.length) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(raw));
  } catch {
    return null; // lite answers malformed JSON itself
  }
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  let changed = false;
  for (const row of rows) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
    const record = row as Record<string, unknown>;
    for (const column of wanted) {
      if (!(column in record) || typeof record[column] === 'boolean' || record[column] === null) continue;
      const value = pgBoolean(record[column]);
      if (value === undefined) return { refusal: { column, value: record[column] } };
      record[column] = value;
      changed = true;
    }
  }
  return changed ? { body: new TextEncoder().encode(JSON.stringify(parsed)) } : null;
}

export function invalidBoolean(value: unknown): Response {
  return new Response(
    JSON.stringify({
      code: '22P02',
      details: null,
      hint: null,
      message: `invalid input syntax for type boolean: ${JSON.stringify(typeof value === 'string' ? value : JSON.stringify(value))}`,
    }),
    { status: 400, headers: { 'content-type': 'application/json; charset=utf-8' } },
  );
}
