import { queryOptions } from '@tanstack/react-query';

import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { entry } from '@/core/state/container';
import { listEntry } from '@/core/state/list_entry';
import { OFFLINE_COPY_STATUS } from '@/core/web_shell/cache_rules';

import { coverLink } from './cover_link';

/** A backend row: column name to JSON value. */
export type Row = Readonly<Record<string, unknown>>;

/** A row whose values do not have the JSON types the catalogue expects; the whole load fails. */
export class MalformedRowError extends Error {
  constructor(table: string, key: string, expected: string, value: unknown) {
    super(`Ligne mal formée dans ${table} : « ${key} » devrait être ${expected}, reçu ${describe(value)}.`);
    this.name = 'MalformedRowError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'rien';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'un tableau';
  return typeof value;
}

function isJsonObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Readers for one row: each checks the JSON type of its key and applies the default for absent/null. */
function rowReader(table: string, row: unknown) {
  if (!isJsonObject(row)) throw new MalformedRowError(table, '(ligne)', 'un objet', row);
  const fail = (key: string, expected: string): never => {
    throw new MalformedRowError(table, key, expected, row[key]);
  };
  return {
    requiredText(key: string): string {
      const v = row[key];
      return typeof v === 'string' ? v : fail(key, 'un texte');
    },
    text(key: string, fallback: string): string {
      const v = row[key];
      if (v === undefined || v === null) return fallback;
      return typeof v === 'string' ? v : fail(key, 'un texte');
    },
    optionalText(key: string): string | null {
      const v = row[key];
      if (v === undefined || v === null) return null;
      return typeof v === 'string' ? v : fail(key, 'un texte');
    },
    bool(key: string, fallback: boolean): boolean {
      const v = row[key];
      if (v === undefined || v === null) return fallback;
      return typeof v === 'boolean' ? v : fail(key, 'un booléen');
    },
    /** A 64-bit integer from any JSON number; a fractional value is cut toward zero. */
    integer(key: string, fallback: number): number {
      const v = row[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'number' || !Number.isFinite(v)) return fail(key, 'un nombre');
      return Math.trunc(v) + 0; // `+ 0` turns -0 into 0
    },
    raw(key: string): unknown {
      return row[key];
    },
  };
}

/** One published work of the catalogue. */
export class AudioNarrative {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly synopsis: string,
    /** seconds */
    readonly masterDuration: number,
    readonly isPremium: boolean,
    readonly coverUrl: string | null,
    readonly categoryName: string | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): AudioNarrative {
    const r = rowReader('audio_narratives', map);
    const id = r.requiredText('id');
    const title = r.requiredText('title');
    const synopsis = r.text('synopsis', '');
    const masterDuration = r.integer('master_duration', 0);
    const isPremium = r.bool('is_premium', false);
    const coverUrl = coverLink(r.optionalText('cover_url'));
    // The embedded category counts only when it is an object; its name may still be absent.
    const category = r.raw('category');
    const categoryName = isJsonObject(category)
      ? rowReader('audio_categories', category).optionalText('name')
      : null;
    return new AudioNarrative(id, title, synopsis, masterDuration, isPremium, coverUrl, categoryName);
  }
}

/** One active subscription offer. */
export class AudioPlan {
  private constructor(
    readonly id: string,
    readonly name: string,
    /** FCFA */
    readonly price: number,
    readonly durationDays: number,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): AudioPlan {
    const r = rowReader('audio_plans', map);
    const id = r.requiredText('id');
    const name = r.requiredText('name');
    const price = r.integer('price', 0);
    const durationDays = r.integer('duration_days', 0);
    return new AudioPlan(id, name, price, durationDays);
  }
}

const NARRATIVE_COLUMNS =
  'id, title, synopsis, master_duration, is_premium, cover_url, category:audio_categories(name)';
const PLAN_COLUMNS = 'id, name, price, duration_days';

/**
 * Reads the published narratives and the active offers with whatever session is current.
 * Errors of the backend client (network, data interface) pass through unchanged.
 */
export class AudioCatalogRepository {
  /**
   * The published narratives, newest first (undated ones last), every row checked.
   *
   * A first small reply (`FIRST_PART` rows) gives the first screen of cards, handed to
   * `onFirstPart` as soon as it arrives; the rest follows in as few replies as the server's row
   * cap (`max_rows`, 1000 by default) allows, each with a fresh count of what is left. Ties on
   * the date are broken by id so that the parts line up. The whole list is returned only once
   * every part has arrived and every row has been checked; a malformed row anywhere fails it.
   */
  async fetchNarratives(onFirstPart?: (first: AudioNarrative[]) => void): Promise<AudioNarrative[]> {
    const query = () =>
      SupabaseBootstrap.client
        .from('audio_narratives')
        .select(NARRATIVE_COLUMNS, { count: 'exact' })
        .eq('is_published', true)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: true });
    const first = await query()
      .range(0, FIRST_PART - 1)
      .throwOnError();
    let offline = first.status === OFFLINE_COPY_STATUS;
    const rows = [...rowsOf(first.data)];
    let total = first.count ?? rows.length;
    const list = rows.map((row) => AudioNarrative.fromMap(row));
    if (rows.length < total && onFirstPart) onFirstPart(marked(withoutRepeats(list), offline));
    while (rows.length < total) {
      const next = await query()
        .range(rows.length, total - 1)
        .throwOnError();
      const part = rowsOf(next.data);
      if (part.length === 0) break;
      offline ||= next.status === OFFLINE_COPY_STATUS;
      rows.push(...part);
      list.push(...part.map((row) => AudioNarrative.fromMap(row)));
      total = next.count ?? total;
    }
    return marked(withoutRepeats(list), offline);
  }

  /** The active offers, dearest first (unpriced ones last), every row checked. */
  async fetchPlans(): Promise<AudioPlan[]> {
    const { data } = await SupabaseBootstrap.client
      .from('audio_plans')
      .select(PLAN_COLUMNS)
      .eq('is_active', true)
      .order('price', { ascending: false, nullsFirst: false })
      .throwOnError();
    return rowsOf(data).map((row) => AudioPlan.fromMap(row));
  }
}

/** Rows in the first reply of the narratives: a phone's first screen of cards, and some. */
export const FIRST_PART = 20;

const offlineCopies = new WeakSet<readonly AudioNarrative[]>();

function marked(list: AudioNarrative[], offline: boolean): AudioNarrative[] {
  if (offline) offlineCopies.add(list);
  return list;
}

/** Whether a list of narratives is the last copy kept offline rather than the server's reply. */
export function isOfflineCopy(list: readonly AudioNarrative[]): boolean {
  return offlineCopies.has(list);
}

/** A work published while the list was read in parts shifts the later parts by one: keep the first copy. */
function withoutRepeats(list: AudioNarrative[]): AudioNarrative[] {
  const seen = new Set<string>();
  return list.filter((n) => !seen.has(n.id) && seen.add(n.id));
}

function rowsOf(data: unknown): unknown[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new MalformedRowError('réponse', '(liste)', 'une liste', data);
  return data;
}

export const audioCatalogRepositoryProvider = entry(
  'audioCatalogRepository',
  () => new AudioCatalogRepository(),
);

/**
 * The published narratives. On a first load the first part is shown as soon as it arrives, while
 * the rest is fetched behind it; a reload keeps the list on screen until the whole new one is in.
 * Lists are handed over as they are (no structural sharing), which keeps their offline mark.
 */
export const narrativesProvider = queryOptions({
  ...listEntry('narratives', (container) =>
    container.read(audioCatalogRepositoryProvider).fetchNarratives((first) => {
      // Only a first load draws a part: a reload keeps the old list (or error) until it ends.
      const key = narrativesProvider.queryKey;
      const state = container.queryClient.getQueryState(key);
      if (state?.status === 'pending' && state.errorUpdateCount === 0) {
        container.queryClient.setQueryData(key, first);
      }
    }),
  ),
  structuralSharing: false,
});

export const audioPlansProvider = listEntry('audioPlans', (container) =>
  container.read(audioCatalogRepositoryProvider).fetchPlans(),
);
