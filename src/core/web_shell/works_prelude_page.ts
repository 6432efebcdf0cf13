/**
 * The works prelude's page script, inlined at the end of index.html's body at build time: it runs
 * once the page's markup is there and before anything is drawn. A listener whose session is on
 * the device, opening the works tab, gets the last works list this device showed them drawn at
 * once as the app's cards (works_prelude_cards.ts), seconds before the app's scripts have run;
 * the app's works tab takes its place in the frame its own cards appear (works_prelude.ts).
 * A card tapped meanwhile is marked and opened by the app once it is ready: the tap is not lost,
 * and nothing but the app opens a work. Pictures come only from what the device has kept.
 */
import { CACHE_NAMES } from './cache_rules';
import { drawWorksPrelude } from './works_prelude_cards';
import { WORKS_PRELUDE, type KeptCard } from './works_prelude_contract';
import { keptCardsToDraw, keptHeadHeight } from './works_prelude_kept';

/**
 * Shows the pictures the device has kept: the glyphs when the service worker (which precaches
 * them) controls the page, the covers the worker has kept (cache-first). On a slow link a picture
 * fetched now would take the app's scripts' bandwidth, for a picture the app draws anyway; one not
 * kept stays blank (a cover: its plain square) until the app draws its cards.
 */
export function showKeptPictures(root: HTMLElement): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return;
  for (const image of Array.from(root.querySelectorAll<HTMLImageElement>('img.kw-glyph[data-src]')))
    image.src = image.dataset.src!;
  if (typeof caches === 'undefined') return;
  const covers = Array.from(root.querySelectorAll<HTMLImageElement>('img.kw-cover-image[data-src]'));
  void caches
    .open(CACHE_NAMES.covers)
    .then((kept) =>
      Promise.all(
        covers.map(async (image) => {
          const src = image.dataset.src!;
          if (await kept.match(src)) image.src = src;
        }),
      ),
    )
    .catch(() => {
      // No cache to read (private mode, blocked storage): the squares stay plain.
    });
}

function tap(card: Element): void {
  const before = document.querySelector(`.${WORKS_PRELUDE.tappedClass}`);
  before?.classList.remove(WORKS_PRELUDE.tappedClass);
  before?.removeAttribute('aria-busy');
  card.classList.add(WORKS_PRELUDE.tappedClass);
  card.setAttribute('aria-busy', 'true');
}

/**
 * Draws the works tab from `cards` over the app's root until the app takes it over, keeping a tap
 * or a key press on a card for the app (also drawn by the login prelude right after its sign-in,
 * with nothing kept of the part above the cards: `headHeight` 0).
 */
export function showWorksPrelude(cards: readonly KeptCard[], headHeight = 0): void {
  const prelude = drawWorksPrelude(document, cards, headHeight);
  document.body.appendChild(prelude);
  showKeptPictures(prelude);
  document.documentElement.classList.add(WORKS_PRELUDE.shownClass);
  // What the app draws beneath (its loading state) is neither read nor reached meanwhile.
  document.getElementById('root')?.setAttribute('inert', '');

  const cardAt = (target: EventTarget | null) =>
    (target as Element | null)?.closest?.(`[${WORKS_PRELUDE.workAttribute}]`) ?? null;
  prelude.addEventListener('click', (event) => {
    const card = cardAt(event.target);
    if (card) tap(card);
  });
  prelude.addEventListener('keydown', (event) => {
    const card = cardAt(event.target);
    if (!card || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    tap(card);
  });
}

/** A returning listener's kept list, at the page's start. */
export function startWorksPrelude(): void {
  const cards = keptCardsToDraw();
  if (cards !== null) showWorksPrelude(cards, keptHeadHeight());
}
