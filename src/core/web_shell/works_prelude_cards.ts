/**
 * The works prelude's elements: the works tab (top bar, cards, bottom bar) as the app draws it,
 * built from a kept list with DOM calls only. Every text of the list goes in as text, never as
 * markup, and a cover only as a web link (checked where the list is read).
 */
import { WORKS_PRELUDE, badgeText, type KeptCard } from './works_prelude_contract';

/** The tabs of the bottom bar, as the tab shell labels them; the first is the works tab. */
export const PRELUDE_TABS = [
  { label: 'Œuvres', glyph: 'tab-music-box-multiple' },
  { label: 'Abonnement', glyph: 'tab-medal-outline' },
  { label: 'Profil', glyph: 'tab-account-outline' },
] as const;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A picture of the page, with its address only: the page script loads it when the device has
 * kept it (works_prelude_page.ts), behind everything else. The texts are what the listener is
 * waiting for.
 */
function picture(doc: Document, className: string, src: string, size: number): HTMLImageElement {
  const image = el(doc, 'img', className);
  image.dataset.src = src;
  image.alt = '';
  // Its box stands before the picture arrives (if it does): nothing moves when it comes.
  image.width = size;
  image.height = size;
  image.style.width = image.style.height = `${size}px`;
  image.decoding = 'async';
  image.setAttribute('fetchpriority', 'low');
  return image;
}

/** A glyph of the app's icon font, drawn at build time (scripts/make_web_icons.ts). */
const glyph = (doc: Document, className: string, file: string, size: number) =>
  picture(doc, `kw-glyph ${className}`, `/icons/glyphs/${file}.png`, size);

function cardOf(doc: Document, card: KeptCard): HTMLElement {
  // A button as the app's card is, named by its texts as the app's is on the web.
  const button = el(doc, 'div', 'kw-card');
  button.setAttribute('role', 'button');
  button.tabIndex = 0;
  button.setAttribute(WORKS_PRELUDE.workAttribute, card.id);
  button.dataset.testid = 'prelude.card';

  const cover = el(doc, 'div', 'kw-cover');
  cover.setAttribute('aria-hidden', 'true');
  if (card.coverUrl !== null) {
    const image = picture(doc, 'kw-cover-image', card.coverUrl, 64);
    // A cover that fails leaves the plain square, as in the app.
    image.addEventListener('error', () => image.remove());
    cover.appendChild(image);
  } else {
    cover.appendChild(glyph(doc, 'kw-placeholder', 'equalizer', 28));
  }

  const texts = el(doc, 'div', 'kw-texts');
  const titleRow = el(doc, 'div', 'kw-title-row');
  titleRow.append(
    el(doc, 'div', 'kw-title', card.title),
    el(doc, 'div', card.isPremium ? 'kw-badge kw-premium' : 'kw-badge kw-free', badgeText(card.isPremium)),
  );
  texts.append(
    titleRow,
    el(doc, 'div', 'kw-synopsis', card.synopsis),
    el(doc, 'div', 'kw-detail', card.detail),
  );

  const play = el(doc, 'span', 'kw-play');
  play.setAttribute('aria-hidden', 'true');
  play.append(glyph(doc, '', 'play-circle-outline', 36), el(doc, 'span', 'kw-spinner'));

  button.append(cover, texts, play);
  const cell = el(doc, 'div', 'kw-cell');
  cell.appendChild(button);
  return cell;
}

/**
 * The works tab drawn from the kept cards: the container is busy (`aria-busy`) until the app takes it
 * over; the bars, which do nothing before the app is ready, are left out of what a screen reader
 * reads, as is everything under the prelude (the app's root is made inert while it is shown).
 */
export function drawWorksPrelude(doc: Document, cards: readonly KeptCard[], headHeight = 0): HTMLElement {
  const root = el(doc, 'div', '');
  root.id = WORKS_PRELUDE.rootId;
  root.setAttribute('aria-busy', 'true');

  const column = el(doc, 'div', 'kw-column');
  column.setAttribute('role', 'main');
  const bar = el(doc, 'div', 'kw-bar');
  const title = el(doc, 'h1', 'kw-bar-title', 'Konteo');
  const action = glyph(doc, 'kw-medal', 'medal-outline', 24);
  bar.append(title, action);

  // The place of what stands above the cards (search, kinds, works to resume), as tall as it was
  // when they were kept, so the cards stand where the works tab draws them.
  const filters = el(doc, 'div', 'kw-head');
  filters.setAttribute('aria-hidden', 'true');
  filters.style.height = `${headHeight}px`;
  if (headHeight > 0) filters.appendChild(el(doc, 'div', 'kw-search'));

  const list = el(doc, 'div', 'kw-list');
  for (const card of cards) list.appendChild(cardOf(doc, card));
  column.append(bar, filters, list);

  const tabs = el(doc, 'div', 'kw-tabs');
  tabs.setAttribute('aria-hidden', 'true');
  const row = el(doc, 'div', 'kw-tabs-row');
  PRELUDE_TABS.forEach((t, i) => {
    const tab = el(doc, 'div', i === 0 ? 'kw-tab kw-selected' : 'kw-tab');
    const pill = el(doc, 'div', 'kw-pill');
    pill.appendChild(glyph(doc, '', t.glyph, 24));
    tab.append(pill, el(doc, 'div', 'kw-tab-label', t.label));
    row.appendChild(tab);
  });
  tabs.appendChild(row);

  root.append(column, tabs);
  return root;
}
