/*
 * Pins how text read back from browser storage becomes something the prelude can draw. The cards
 * and the height above them are given only when the list was kept for the listener asked about,
 * and a stored session yields that listener's id. Unusable text gives null, or 0 for the height,
 * instead of throwing.
 */
import {
  KEPT_CARDS,
  keptCardsFor,
  keptHeadHeightFor,
  storedSessionListener,
  type KeptCard,
} from './works_prelude_contract';

const AWA = '30000000-0000-4000-8000-000000000001';
const ISSA = '30000000-0000-4000-8000-000000000002';

const card = (over: Partial<KeptCard> = {}): KeptCard => ({
  id: '10000000-0000-4000-8000-000000000001',
  title: "Le lièvre et l'hyène",
  synopsis: 'Une année de disette…',
  detail: '52 s · Contes',
  isPremium: false,
  coverUrl: 'http://127.0.0.1:54321/storage/v1/object/public/covers/1.jpg',
  ...over,
});

/**
 * Both parameters are unknown so that rows can store shapes the types would forbid.
 */
const kept = (listenerId: unknown, cards: unknown) => JSON.stringify({ listenerId, cards });

describe('the kept works list', () => {
  // A list whose cards are all malformed gives null like an empty one, so a caller has a single
  // case for nothing to draw.
  test.each([
    { name: 'nothing kept', raw: null, listener: AWA },
    { name: 'no session', raw: kept(AWA, [card()]), listener: null },
    { name: "another listener's list", raw: kept(ISSA, [card()]), listener: AWA },
    { name: 'not JSON', raw: '{"listenerId":', listener: AWA },
    { name: 'not an object', raw: '"cards"', listener: AWA },
    { name: 'no cards', raw: kept(AWA, []), listener: AWA },
    { name: 'cards not a list', raw: kept(AWA, { 0: card() }), listener: AWA },
    { name: 'only malformed cards', raw: kept(AWA, [{ ...card(), title: 7 }, null, 'x']), listener: AWA },
  ])('draws nothing: $name', ({ raw, listener }) => {
    expect(keptCardsFor(raw, listener)).toBeNull();
  });

  test('keeps the valid cards of its listener, in order, at most a screen and some', () => {
    const many = Array.from({ length: KEPT_CARDS + 5 }, (_, i) => card({ id: `w${i}` }));
    // The two bad cards, one with an empty id and one with a text isPremium, come first on
    // purpose: cutting to KEPT_CARDS before dropping them would leave two cards too few.
    const raw = kept(AWA, [{ ...card(), id: '' }, { ...card(), isPremium: 'yes' }, ...many]);
    expect(keptCardsFor(raw, AWA)?.map((c) => c.id)).toEqual(many.slice(0, KEPT_CARDS).map((c) => c.id));
  });

  test.each([
    { coverUrl: 'https://covers.example/1.jpg', kept: 'https://covers.example/1.jpg' },
    { coverUrl: 'http://127.0.0.1:54321/storage/v1/object/public/covers/1.jpg', kept: 'same' },
    { coverUrl: 'javascript:alert(1)', kept: null },
    { coverUrl: 'data:image/svg+xml,<svg onload=alert(1)>', kept: null },
    { coverUrl: '//elsewhere/1.jpg', kept: null },
    { coverUrl: 42, kept: null },
    { coverUrl: null, kept: null },
  ])('a cover is loaded only from a web link ($coverUrl)', ({ coverUrl, kept: expected }) => {
    const cards = keptCardsFor(kept(AWA, [{ ...card(), coverUrl }]), AWA);
    // A refused address costs the card its cover, not its place: were the whole card dropped, the
    // result would be undefined here and the expected null would not match.
    expect(cards?.[0].coverUrl).toBe(expected === 'same' ? coverUrl : expected);
  });
});

describe('the listener of a stored session', () => {
  // The expiry of 1 is long past, so the first row also shows that an ended access token still
  // names its listener.
  const session = { access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id: AWA } };
  // JSON.stringify leaves out a key set to undefined, so the refresh token row stores a session
  // without that key.
  test.each([
    { name: 'a session', raw: JSON.stringify(session), listener: AWA },
    { name: 'nothing stored', raw: null, listener: null },
    { name: 'not JSON', raw: 'sb', listener: null },
    {
      name: 'no refresh token',
      raw: JSON.stringify({ ...session, refresh_token: undefined }),
      listener: null,
    },
    { name: 'no user', raw: JSON.stringify({ ...session, user: null }), listener: null },
    { name: 'a user without id', raw: JSON.stringify({ ...session, user: { id: '' } }), listener: null },
  ])('$name', ({ raw, listener }) => {
    expect(storedSessionListener(raw)).toBe(listener);
  });
});

describe('the kept height above the cards', () => {
  const withHead = (listenerId: string, headHeight: unknown) =>
    JSON.stringify({ listenerId, cards: [card()], headHeight });
  // Heights out of range are not clamped to the nearest bound: -4 and 1e6 both give 0, while 172.5
  // comes back unrounded. With 0 the cards are still drawn, only without room above them.
  test.each([
    { name: 'its listener’s height', raw: withHead(AWA, 172.5), listener: AWA, height: 172.5 },
    { name: 'none kept (an older list)', raw: kept(AWA, [card()]), listener: AWA, height: 0 },
    { name: "another listener's", raw: withHead(ISSA, 172), listener: AWA, height: 0 },
    { name: 'not a number', raw: withHead(AWA, '172'), listener: AWA, height: 0 },
    { name: 'below zero', raw: withHead(AWA, -4), listener: AWA, height: 0 },
    { name: 'past any screen', raw: withHead(AWA, 1e6), listener: AWA, height: 0 },
    { name: 'not JSON', raw: '{"headHeight":', listener: AWA, height: 0 },
  ])('$name gives $height', ({ raw, listener, height }) => {
    expect(keptHeadHeightFor(raw, listener)).toBe(height);
  });
});
