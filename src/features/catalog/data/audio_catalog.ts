import { checkedQuery } from '@/core/errors/to_app_error';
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

/** A kind of work (Contes, Légendes…), as the works tab's chips offer them. */
export class AudioCategory {
  private constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): AudioCategory {
    const r = rowReader<Tables<'audio_categories'>>('audio_categories', map);
    return new AudioCategory(r.text('id'), r.text('name'));
  }
}

/** Where the listener stands in a work they started: the last reported position. */
export class ListeningProgress {
  private constructor(
    readonly narrative: AudioNarrative,
    /** seconds from the start of the work */
    readonly positionSeconds: number,
    readonly listenedAt: Date,
  ) {
    Object.freeze(this);
  }

  /** Share of the work heard, from 0 to 1 (0 for a work of unknown length). */
  get fraction(): number {
    const total = this.narrative.masterDuration;
    return total > 0 ? Math.min(1, Math.max(0, this.positionSeconds / total)) : 0;
  }

  /** Heard to its end, or so near it (the last seconds, or 97 %) that nothing is left to resume. */
  get isFinished(): boolean {
    const total = this.narrative.masterDuration;
    return total > 0 && (total - this.positionSeconds <= FINISHED_WITHIN_S || this.fraction >= 0.97);
  }

  /** A row of `audio_listening_progress` with its work embedded; null when the work is not listed. */
  static fromMap(map: unknown): ListeningProgress | null {
    const r = rowReader<Tables<'audio_listening_progress'> & { narrative: unknown }>(
      'audio_listening_progress',
      map,
    );
    const position = whole(r.number('position_seconds'));
    const listenedAt = r.dateTime('listened_at', 'required');
    const narrative = r.embedded('narrative');
    return narrative ? new ListeningProgress(AudioNarrative.fromMap(narrative), position, listenedAt) : null;
  }
}

/** Seconds before its end from which a work counts as heard. */
const FINISHED_WITHIN_S = 10;

/** What the works tab narrows the list to: words of a title or synopsis, and a kind. */
export type NarrativeFilter = { readonly query: string; readonly categoryId: string | null };

/** Whether a filter narrows anything (a query of spaces does not). */
export function isFiltering(filter: NarrativeFilter): boolean {
  return filter.query.trim() !== '' || filter.categoryId !== null;
}

const NARRATIVE_COLUMNS =
  'id, title, synopsis, master_duration, is_premium, cover_url, category:audio_categories(name)';
const PLAN_COLUMNS = 'id, name, price, duration_days';
const PROGRESS_COLUMNS = `narrative_id, position_seconds, listened_at, narrative:audio_narratives(${NARRATIVE_COLUMNS})`;
/** The works a listener started that the resume row and the cards' bars draw, latest first. */
export const PROGRESS_LIMIT = 100;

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
  async fetchNarratives(
    onFirstPart?: (first: AudioNarrative[]) => void,
    filter: NarrativeFilter = { query: '', categoryId: null },
  ): Promise<AudioNarrative[]> {
    const words = filter.query.trim();
    // The search folds case and accents and reads its index in the database; a filter on the
    // kind alone reads the table as the whole list does.
    const source = () =>
      words === ''
        ? SupabaseBootstrap.client
            .from('audio_narratives')
            .select(NARRATIVE_COLUMNS, { count: 'exact' })
            .eq('is_published', true)
        : SupabaseBootstrap.client
            .rpc('audio_search_narratives', { p_query: words }, { count: 'exact' })
            .select(NARRATIVE_COLUMNS);
    const query = () => {
      const rows = source();
      return (filter.categoryId === null ? rows : rows.eq('category_id', filter.categoryId))
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: true });
    };
    const first = await checkedQuery(query().range(0, FIRST_PART - 1));
    let offline = first.status === OFFLINE_COPY_STATUS;
    const rows = [...rowsOf('audio_narratives', first.data)];
    let total = first.count ?? rows.length;
    const list = rows.map((row) => AudioNarrative.fromMap(row));
    if (rows.length < total && onFirstPart) onFirstPart(marked(withoutRepeats(list), offline));
    while (rows.length < total) {
      const next = await checkedQuery(query().range(rows.length, total - 1));
      const part = rowsOf('audio_narratives', next.data);
      if (part.length === 0) break;
      offline ||= next.status === OFFLINE_COPY_STATUS;
      rows.push(...part);
      list.push(...part.map((row) => AudioNarrative.fromMap(row)));
      total = next.count ?? total;
    }
    return marked(withoutRepeats(list), offline);
  }

  /** One published work by its id, or null when it is not listed. */
  async fetchNarrative(id: string): Promise<AudioNarrative | null> {
    const { data } = await checkedQuery(
      SupabaseBootstrap.client
        .from('audio_narratives')
        .select(NARRATIVE_COLUMNS)
        .eq('id', id)
        .eq('is_published', true)
        .maybeSingle(),
    );
    return data === null ? null : AudioNarrative.fromMap(data);
  }

  /** The kinds of works, in their set order. */
  async fetchCategories(): Promise<AudioCategory[]> {
    const { data } = await checkedQuery(
      SupabaseBootstrap.client
        .from('audio_categories')
        .select('id, name')
        .order('sort_order', { ascending: true })
        .order('name', { ascending: true }),
    );
    return rowsOf('audio_categories', data).map((row) => AudioCategory.fromMap(row));
  }

  /**
   * The signed-in listener's progress through the listed works they started, latest listened
   * first, in one read of their listening sessions (the latest session of each work); works no
   * longer listed are left out. Empty with nobody signed in.
   */
  async fetchListeningProgress(): Promise<ListeningProgress[]> {
    const listenerId = SupabaseBootstrap.listenerId;
    if (!listenerId) return [];
    const { data } = await checkedQuery(
      SupabaseBootstrap.client
        .from('audio_listening_progress')
        .select(PROGRESS_COLUMNS)
        .eq('user_id', listenerId)
        .order('listened_at', { ascending: false, nullsFirst: false })
        .limit(PROGRESS_LIMIT),
    );
    return rowsOf('audio_listening_progress', data)
      .map((row) => ListeningProgress.fromMap(row))
      .filter((p): p is ListeningProgress => p !== null);
  }

  /** The active offers, dearest first (unpriced ones last), every row checked. */
  async fetchPlans(): Promise<AudioPlan[]> {
    const { data } = await checkedQuery(
      SupabaseBootstrap.client
        .from('audio_plans')
        .select(PLAN_COLUMNS)
        .eq('is_active', true)
        .order('price', { ascending: false, nullsFirst: false }),
    );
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
