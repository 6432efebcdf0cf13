/**
 * The app's side of the works prelude (see works_prelude_page.ts): the works tab keeps the first
 * cards it draws for the listener signed in, and takes the prelude's place once it has drawn its
 * own state, taking over the focus and a card tapped before it was ready. Sign-out forgets the
 * kept cards. Nothing of this exists off the web.
 */
import { WORKS_PRELUDE, type KeptCard, type KeptWorks } from './works_prelude_contract';

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the cards given as the last works list of `listenerId`, with the height of what stood
 * above them; storage that refuses is left as it is.
 */
export function keepWorksList(listenerId: string | null, cards: KeptCard[], headHeight?: number): void {
  const store = storage();
  if (!store || !listenerId) return;
  const kept: KeptWorks = { listenerId, cards, ...(headHeight !== undefined ? { headHeight } : {}) };
  const text = JSON.stringify(kept);
  try {
    if (store.getItem(WORKS_PRELUDE.storageKey) !== text) store.setItem(WORKS_PRELUDE.storageKey, text);
  } catch {
    // Full or refused: nothing is kept, and the next visit draws the splash.
  }
}

/** Forgets the kept works list (at sign-out). */
export function forgetKeptWorks(): void {
  try {
    storage()?.removeItem(WORKS_PRELUDE.storageKey);
  } catch {
    // Nothing could be kept there either.
  }
}

export type WorksPreludeEntry = {
  /** The work of the card tapped before the app was ready. */
  tapped: string | null;
  /** The work of the card that had the focus. */
  focused: string | null;
};

/** Removes the works prelude and gives the app its page back; returns what it held, or null. */
export function takeWorksPrelude(): WorksPreludeEntry | null {
  if (typeof document === 'undefined') return null;
  const root = document.getElementById(WORKS_PRELUDE.rootId);
  const html = document.documentElement;
  const wasShown = html.classList.contains(WORKS_PRELUDE.shownClass);
  html.classList.remove(WORKS_PRELUDE.shownClass);
  document.getElementById('root')?.removeAttribute('inert');
  if (root === null) return null;
  const work = (node: Element | null) => node?.getAttribute(WORKS_PRELUDE.workAttribute) ?? null;
  const focused = root.contains(document.activeElement) ? work(document.activeElement) : null;
  const entry = { tapped: work(root.querySelector(`.${WORKS_PRELUDE.tappedClass}`)), focused };
  root.remove();
  return wasShown ? entry : null;
}
