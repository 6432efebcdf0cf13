import type { Tables } from '@/core/network/database.types';
import { rowReader, rowsOf, whole } from '@/core/network/rows';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { entry } from '@/core/state/container';
import { OFFLINE_COPY_STATUS } from '@/core/web_shell/cache_rules';

import { coverLink } from './cover_link';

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
    const r = rowReader<Tables<'audio_narratives'> & { category: unknown }>('audio_narratives', map);
    const id = r.text('id');
    const title = r.text('title');
    const synopsis = r.optionalText('synopsis') ?? '';
    const masterDuration = whole(r.optionalNumber('master_duration') ?? 0);
    const isPremium = r.optionalBoolean('is_premium') ?? false;
    const coverUrl = coverLink(r.optionalText('cover_url'));
    // The embedded category counts only when it is an object; its name may still be absent.
    const category = r.embedded('category');
    const categoryName = category
      ? rowReader<Tables<'audio_categories'>>('audio_categories', category).optionalText('name')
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
    const r = rowReader<Tables<'audio_plans'>>('audio_plans', map);
    const id = r.text('id');
    const name = r.text('name');
    const price = whole(r.optionalNumber('price') ?? 0);
    const durationDays = whole(r.optionalNumber('duration_days') ?? 0);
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
    const rows = [...rowsOf('audio_narratives', first.data)];
    let total = first.count ?? rows.length;
    const list = rows.map((row) => AudioNarrative.fromMap(row));
    if (rows.length < total && onFirstPart) onFirstPart(marked(withoutRepeats(list), offline));
    while (rows.length < total) {
      const next = await query()
        .range(rows.length, total - 1)
        .throwOnError();
      const part = rowsOf('audio_narratives', next.data);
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
    return rowsOf('audio_plans', data).map((row) => AudioPlan.fromMap(row));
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

export const audioCatalogRepositoryProvider = entry(
  'audioCatalogRepository',
  () => new AudioCatalogRepository(),
);
