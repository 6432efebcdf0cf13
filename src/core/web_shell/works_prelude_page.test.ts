/**
 * @jest-environment jsdom
 */
import { URL as WhatwgURL } from 'node:url';

import { sessionStorageKey } from './login_prelude_contract';
import { takeWorksPrelude } from './works_prelude';
import { WORKS_PRELUDE, type KeptCard } from './works_prelude_contract';

/**
 * The list kept in beforeEach belongs to AWA. ISSA only ever appears as the signed-in listener, so
 * that session meets a list whose listenerId is not its own.
 */
const AWA = '30000000-0000-4000-8000-000000000001';
const ISSA = '30000000-0000-4000-8000-000000000002';

/**
 * The first card's title and synopsis hold markup that would set window.__hit if it ran, so text
 * drawn as text can be told from text parsed as HTML. The second has an empty synopsis and a null
 * cover, which takes the placeholder path.
 */
const cards: KeptCard[] = [
  {
    id: 'w1',
    title: 'Le <b>lièvre</b> & l\'hyène <img src=x onerror="window.__hit=1">',
    synopsis: '<script>window.__hit=2</script> & la suite',
    detail: '52 s · Contes',
    isPremium: false,
    coverUrl: 'http://localhost/storage/v1/object/public/covers/w1.jpg',
  },
  { id: 'w2', title: 'La princesse Yennenga', synopsis: '', detail: '—', isPremium: true, coverUrl: null },
];

/**
 * Writes the session under the key readKept looks up. storedSessionListener only wants the three
 * token fields present and user.id a non-empty text, so expires_at 1 still names a listener; null
 * removes the entry, which reads as nobody signed in.
 */
function storeSession(listener: string | null) {
  const key = sessionStorageKey(window.location.origin);
  if (listener === null) localStorage.removeItem(key);
  else
    localStorage.setItem(
      key,
      JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id: listener } }),
    );
}

/** Runs the page script as index.html does: once the body's markup is there. */
function runPageScript(path = '/home') {
  // The location has to be set before the script runs, because readKept checks
  // window.location.pathname before it reads any storage.
  window.history.replaceState(null, '', path);
  // The tests share one document: without this reset, the shown class left by an earlier drawing
  // would still be there when a test expects none.
  document.documentElement.className = '';
  document.body.innerHTML = '<div id="root"><div id="konteo-splash"></div></div>';
  // The script does its work while it loads. A fresh module registry makes it run on each call; a
  // plain second require would return the cached module and draw nothing.
  jest.isolateModules(() => {
    require('./page_end_start');
  });
  return document.getElementById(WORKS_PRELUDE.rootId);
}

// The React Native preset replaces the global URL with one that cannot parse; a browser's can.
globalThis.URL = WhatwgURL as unknown as typeof URL;

beforeEach(() => {
  localStorage.clear();
  // No session is stored here: the list alone draws nothing, and each test chooses the listener.
  localStorage.setItem(WORKS_PRELUDE.storageKey, JSON.stringify({ listenerId: AWA, cards }));
  delete (window as { __hit?: number }).__hit;
});

describe('the works list drawn by the page before the app', () => {
  test("draws the kept cards with the works tab's texts, every text as text", () => {
    storeSession(AWA);
    const root = runPageScript()!;
    expect(root).not.toBeNull();
    const card = root.querySelectorAll<HTMLElement>('[role="button"]');
    expect(Array.from(card, (c) => c.getAttribute(WORKS_PRELUDE.workAttribute))).toEqual(['w1', 'w2']);

    const title = card[0].querySelector('.kw-title')!;
    expect(title.textContent).toBe(cards[0].title);
    expect(card[0].querySelector('.kw-synopsis')!.textContent).toBe(cards[0].synopsis);
    // Nothing of the data became markup: no element inside the texts, nothing ran.
    expect(root.querySelectorAll('.kw-title *, .kw-synopsis *, b, script')).toHaveLength(0);
    expect(Array.from(root.querySelectorAll('img'), (i) => i.getAttribute('src'))).not.toContain('x');
    expect((window as { __hit?: number }).__hit).toBeUndefined();

    expect(Array.from(root.querySelectorAll('.kw-badge'), (b) => b.textContent)).toEqual([
      'Gratuit',
      'Premium',
    ]);
    // No service worker here: no picture is fetched, the cover's square stays plain.
    const cover = card[0].querySelector<HTMLImageElement>('.kw-cover-image')!;
    // showKeptPictures returns at once when no worker controls the page, so the address stays in
    // data-src and src is never set.
    expect(cover.dataset.src).toBe(cards[0].coverUrl);
    expect(root.querySelectorAll('img[src]')).toHaveLength(0);
    expect(card[1].querySelector('.kw-cover-image')).toBeNull();
    expect(card[1].querySelector('.kw-placeholder')).not.toBeNull();
    expect(card[0].querySelector('.kw-detail')!.textContent).toBe('52 s · Contes');
  });

  test('loads only the pictures the service worker has kept: none is fetched ahead of the app', async () => {
    const other = {
      ...cards[0],
      id: 'w3',
      coverUrl: 'http://localhost/storage/v1/object/public/covers/w3.jpg',
    };
    localStorage.setItem(
      WORKS_PRELUDE.storageKey,
      JSON.stringify({ listenerId: AWA, cards: [cards[0], other] }),
    );
    // An entry pairs the cache's name with the address, so w1's cover is found only if the script
    // opens the cache named konteo-covers; w3's is in no cache.
    const kept = new Set([`konteo-covers ${cards[0].coverUrl}`]);
    // The browser's cache storage, holding one cover in the covers' cache.
    (globalThis as { caches?: unknown }).caches = {
      open: async (name: string) => ({
        match: async (url: string) => (kept.has(`${name} ${url}`) ? {} : undefined),
      }),
    };
    // A page the worker controls (it precaches the glyphs).
    Object.defineProperty(navigator, 'serviceWorker', { value: { controller: {} }, configurable: true });
    try {
      storeSession(AWA);
      const root = runPageScript()!;
      const [first, second] = Array.from(root.querySelectorAll<HTMLImageElement>('.kw-cover-image'));
      // The cover lookups settle in promise callbacks after the script has returned. A zero
      // timeout fires after them, so both covers are decided before the checks.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(first.getAttribute('src')).toBe(cards[0].coverUrl);
      expect(second.hasAttribute('src')).toBe(false);
      expect(root.querySelector<HTMLImageElement>('.kw-play img')!.getAttribute('src')).toBe(
        '/icons/glyphs/play-circle-outline.png',
      );
    } finally {
      delete (globalThis as { caches?: unknown }).caches;
      // The delete succeeds because the property was defined as configurable; left in place, it
      // would have later drawings load their glyphs.
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });

  test('is marked busy, its bars are not read, and the app beneath is neither read nor reached', () => {
    storeSession(AWA);
    const root = runPageScript()!;
    expect(root.getAttribute('aria-busy')).toBe('true');
    expect(root.querySelector('[role="main"] h1')?.textContent).toBe('Konteo');
    expect(root.querySelector('.kw-tabs')?.getAttribute('aria-hidden')).toBe('true');
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(true);
    expect(document.documentElement.classList.contains(WORKS_PRELUDE.shownClass)).toBe(true);
  });

  // The kept list is valid in all four cases. The first two fail on the listener (none, or not the
  // list's own), the last two on the path.
  test.each([
    { name: 'no session on the device', session: null, path: '/home' },
    { name: "another listener's session", session: ISSA, path: '/home' },
    { name: 'a page other than the works tab', session: AWA, path: '/profile' },
    { name: 'the player page', session: AWA, path: '/player' },
  ])('draws nothing for $name', ({ session, path }) => {
    storeSession(session);
    expect(runPageScript(path)).toBeNull();
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(false);
    expect(document.documentElement.classList.contains(WORKS_PRELUDE.shownClass)).toBe(false);
  });

  test('draws on the root location, which opens on the works tab', () => {
    storeSession(AWA);
    expect(runPageScript('/')).not.toBeNull();
  });
});

describe('taking the works prelude over', () => {
  test('a card tapped before the app was ready, then another, leaves the last one for the app', () => {
    storeSession(AWA);
    const root = runPageScript()!;
    const [first, second] = Array.from(root.querySelectorAll<HTMLElement>('[role="button"]'));
    first.click();
    expect(first.getAttribute('aria-busy')).toBe('true');
    // The click lands on an element inside the card and bubbles to the prelude's listener, where
    // closest() finds the card through its work attribute.
    second.querySelector<HTMLElement>('.kw-title')!.click();
    expect(first.classList.contains(WORKS_PRELUDE.tappedClass)).toBe(false);
    expect(first.hasAttribute('aria-busy')).toBe(false);
    // Only the second card still bears the tapped class, and click() moves no focus, hence the
    // null.
    expect(takeWorksPrelude()).toEqual({ tapped: 'w2', focused: null });
    expect(document.getElementById(WORKS_PRELUDE.rootId)).toBeNull();
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(false);
    // The first call took the prelude out of the page, so a second one finds nothing to hand over.
    expect(takeWorksPrelude()).toBeNull();
  });

  test.each(['Enter', ' '])('a focused card pressed with "%s" is handed over with the focus', (key) => {
    storeSession(AWA);
    const root = runPageScript()!;
    const card = root.querySelectorAll<HTMLElement>('[role="button"]')[1];
    card.focus();
    // The key listener sits on the prelude's root, not on the card, so the event reaches it only
    // by bubbling.
    card.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(takeWorksPrelude()).toEqual({ tapped: 'w2', focused: 'w2' });
  });

  test('with nothing drawn, there is nothing to hand over', () => {
    storeSession(null);
    runPageScript();
    expect(takeWorksPrelude()).toBeNull();
  });
});
