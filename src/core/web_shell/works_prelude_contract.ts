/**
 * What the works prelude (the last works list a listener saw, drawn by index.html before the
 * app's scripts have run) and the app's works tab agree on: the elements' ids and classes, where
 * the list is kept in the browser's storage, and its shape. The works list is the same for every
 * listener, but what is kept is tied to the listener who saw it: another listener's session, or
 * none, draws nothing of it.
 */
export const WORKS_PRELUDE = {
  rootId: 'konteo-works-prelude',
  /** The prelude's style element: a build that has one keeps the works list. */
  styleId: 'konteo-works-prelude-style',
  /** On <html> while the works prelude is shown. */
  shownClass: 'konteo-returning',
  /** The attribute naming a card's work. */
  workAttribute: 'data-work',
  /** On a card tapped before the app was ready: the app opens it once it has taken over. */
  tappedClass: 'kw-tapped',
  /** The browser storage key of the kept list. */
  storageKey: 'konteo-works-list',
} as const;

/** A card as the works tab draws it, in the tab's own texts. */
export type KeptCard = {
  id: string;
  title: string;
  synopsis: string;
  /** The grey line under the synopsis ("52 min · Contes"). */
  detail: string;
  isPremium: boolean;
  coverUrl: string | null;
};

/**
 * `headHeight`: how tall the part between the top bar and the first card was (the search field,
 * the kinds, the works to resume), so the cards are drawn where the tab will draw them.
 */
export type KeptWorks = { listenerId: string; cards: KeptCard[]; headHeight?: number };

/** The works tab's search field, at the top of what stands above its list. */
export const WORKS_SEARCH = { paddingTop: 8, height: 48 } as const;

/** The most the part above the list (search, kinds, works to resume) is taken to be. */
const MAX_HEAD_HEIGHT = 1000;

/** The cards kept: a tall phone's first screen, and some. */
export const KEPT_CARDS = 10;

/** The badge of a card, as the works tab writes it. */
export function badgeText(isPremium: boolean): string {
  return isPremium ? 'Premium' : 'Gratuit';
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A cover the prelude may load: a web link, nothing else. */
function coverOf(v: unknown): string | null {
  return isText(v) && /^https?:\/\//i.test(v) ? v : null;
}

function cardOf(v: unknown): KeptCard | null {
  if (typeof v !== 'object' || v === null) return null;
  const c = v as Record<string, unknown>;
  if (!isText(c.id) || c.id === '' || !isText(c.title) || !isText(c.synopsis) || !isText(c.detail))
    return null;
  if (typeof c.isPremium !== 'boolean') return null;
  return {
    id: c.id,
    title: c.title,
    synopsis: c.synopsis,
    detail: c.detail,
    isPremium: c.isPremium,
    coverUrl: coverOf(c.coverUrl),
  };
}

/**
 * The kept cards for `listenerId`, or null: nothing kept, kept for someone else, or not in the
 * shape written (an older version, an edit by hand). Every field is checked; the first
 * `KEPT_CARDS` valid cards are returned.
 */
export function keptCardsFor(raw: string | null, listenerId: string | null): KeptCard[] | null {
  if (!raw || !listenerId) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const kept = value as Record<string, unknown>;
    if (kept.listenerId !== listenerId || !Array.isArray(kept.cards)) return null;
    const cards = kept.cards
      .map(cardOf)
      .filter((c): c is KeptCard => c !== null)
      .slice(0, KEPT_CARDS);
    return cards.length > 0 ? cards : null;
  } catch {
    return null;
  }
}

/** The kept height above the cards for `listenerId`: 0 when none was kept or it is not a sane one. */
export function keptHeadHeightFor(raw: string | null, listenerId: string | null): number {
  if (!raw || !listenerId) return 0;
  try {
    const kept = JSON.parse(raw) as Record<string, unknown> | null;
    const height = kept?.listenerId === listenerId ? kept.headHeight : undefined;
    return typeof height === 'number' && height >= 0 && height <= MAX_HEAD_HEIGHT ? height : 0;
  } catch {
    return 0;
  }
}

/** The listener of a stored session (the backend client's own format), or null. */
export function storedSessionListener(raw: string | null): string | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const s = value as Record<string, unknown>;
    if (!('access_token' in s && 'refresh_token' in s && 'expires_at' in s)) return null;
    const user = s.user as Record<string, unknown> | null | undefined;
    return user && isText(user.id) && user.id !== '' ? user.id : null;
  } catch {
    return null;
  }
}
