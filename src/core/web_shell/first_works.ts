/**
 * The works tab's first request, as the login prelude sends it right after its sign-in: the very
 * request the catalogue sends first (tests/integration/web/prelude_sign_in.test.ts compares
 * them), so the app takes the prelude's reply instead of asking again (prelude_replies.ts). Also
 * the works tab's cards made from that reply, for the page to draw before the app is there.
 */
import { KEPT_CARDS, type KeptCard } from './works_prelude_contract';

/** Rows of the catalogue's first part: the works tab's first screen. */
export const FIRST_WORKS_ROWS = 20;

/** The catalogue's first request for a backend at `backendUrl`. */
export function firstWorksUrl(backendUrl: string): string {
  const query = new URLSearchParams([
    ['select', 'id,title,synopsis,master_duration,is_premium,cover_url,category:audio_categories(name)'],
    ['is_published', 'eq.true'],
    ['order', 'created_at.desc.nullslast,id.asc'],
    ['offset', '0'],
    ['limit', String(FIRST_WORKS_ROWS)],
  ]);
  return `${backendUrl.replace(/\/$/, '')}/rest/v1/audio_narratives?${query.toString()}`;
}

/** Its headers besides the keys: the row count the catalogue reads to fetch the rest. */
export const FIRST_WORKS_HEADERS = { Prefer: 'count=exact' } as const;

/** A work's duration as the works tab writes it: "—", "44 min", "1h", "1h 30min". */
function durationText(seconds: number): string {
  if (seconds <= 0) return '—';
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  if (hours === 0) return `${minutes} min`;
  return minutes >= 1 ? `${hours}h ${minutes}min` : `${hours}h`;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The first cards of the reply, as the works tab draws them; a row not in the catalogue's shape
 * is left out (the app, which checks every row, then shows what it makes of the reply).
 */
export function firstWorksCards(rows: unknown, backendUrl: string): KeptCard[] {
  if (!Array.isArray(rows)) return [];
  const cards: KeptCard[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    if (!isText(r.id) || r.id === '' || !isText(r.title)) continue;
    const seconds = typeof r.master_duration === 'number' ? Math.max(0, Math.trunc(r.master_duration)) : 0;
    const category = r.category as Record<string, unknown> | null | undefined;
    const categoryName = category && isText(category.name) ? category.name : null;
    const stored = isText(r.cover_url) && r.cover_url !== '' ? r.cover_url : null;
    // A stored path is in the public covers bucket of this backend; a full link is kept.
    const cover =
      stored === null
        ? null
        : HAS_SCHEME.test(stored)
          ? stored
          : `${backendUrl.replace(/\/$/, '')}/storage/v1/object/public/covers/${stored.replace(/^\/+/, '')}`;
    cards.push({
      id: r.id,
      title: r.title,
      synopsis: isText(r.synopsis) ? r.synopsis : '',
      detail: categoryName !== null ? `${durationText(seconds)} · ${categoryName}` : durationText(seconds),
      isPremium: r.is_premium === true,
      coverUrl: cover !== null && /^https?:\/\//i.test(cover) ? cover : null,
    });
    if (cards.length === KEPT_CARDS) break;
  }
  return cards;
}
