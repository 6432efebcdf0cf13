/*
 * Runs the request classifier and the catalogue key function as plain functions, with no browser
 * or service worker. A table pairs the facts of a request with the rule expected for it, and one
 * shared test body feeds each row to the classifier with the app's origin. Rows that differ in a
 * single fact, such as origin, method or range, pin down which check wins when several could
 * apply.
 */
import { cacheRuleFor, catalogueCacheKey, type CacheRule, type RequestFacts } from './cache_rules';

/**
 * Compared with `url.origin`, which has no trailing slash, so none may be added here.
 */
const APP = 'https://app.konteo.test';
/**
 * Differs from the app's origin so that the same path can be tried on both: `/downloads/u1/n1/t1`
 * is a recording on the app's origin and network-only here.
 */
const API = 'https://project.backend.test';

// The outcome depends on the order of the checks. A downloads path with a range is still a
// downloaded recording because that path is tested before the media check, while a ranged cover is
// network-only because the media check comes before the covers path.
describe('cacheRuleFor', () => {
  // Only the address is required in a row; a fact left out reaches the classifier as undefined,
  // except the method.
  const cases: [string, Partial<RequestFacts> & { url: string }, CacheRule][] = [
    // pages of the app answer with the shell
    ['the works tab, opened', { url: `${APP}/home`, mode: 'navigate' }, 'app-shell'],
    ['a player page with its id', { url: `${APP}/player?id=abc`, mode: 'navigate' }, 'app-shell'],
    ['an API page opened in the tab', { url: `${APP}/auth/v1/health`, mode: 'navigate' }, 'network-only'],
    ['a page of another site', { url: `${API}/home`, mode: 'navigate' }, 'network-only'],
    // the two public lists, on the app's origin or the backend's
    [
      'published narratives',
      { url: `${APP}/rest/v1/audio_narratives?select=id&is_published=eq.true` },
      'catalogue',
    ],
    ['narratives, second part', { url: `${API}/rest/v1/audio_narratives?offset=20&limit=980` }, 'catalogue'],
    ['active offers', { url: `${API}/rest/v1/audio_plans?select=id,name` }, 'catalogue'],
    ['covers', { url: `${API}/storage/v1/object/public/covers/a.jpg`, destination: 'image' }, 'covers'],
    // one listener's own data, never kept
    ['the profile', { url: `${API}/rest/v1/audio_profiles?select=*&id=eq.u1` }, 'network-only'],
    ['listening sessions', { url: `${API}/rest/v1/audio_listening_sessions?select=*` }, 'network-only'],
    ['entitlements', { url: `${API}/rest/v1/audio_entitlements?select=*` }, 'network-only'],
    ['tickets', { url: `${API}/rest/v1/core_support_tickets?select=*` }, 'network-only'],
    ['orders', { url: `${API}/rest/v1/audio_orders?select=*` }, 'network-only'],
    ['the session', { url: `${API}/auth/v1/user` }, 'network-only'],
    [
      'a token refresh',
      { url: `${API}/auth/v1/token?grant_type=refresh_token`, method: 'POST' },
      'network-only',
    ],
    [
      'the playback function',
      { url: `${API}/functions/v1/get-audio-playback`, method: 'POST' },
      'network-only',
    ],
    // audio, whatever its address or form
    [
      'a downloaded recording',
      { url: `${APP}/downloads/u1/n1/t1`, destination: 'audio' },
      'downloaded-recording',
    ],
    [
      'a part of a downloaded recording',
      { url: `${APP}/downloads/u1/n1/t1`, hasRange: true },
      'downloaded-recording',
    ],
    ['a downloads path of another site', { url: `${API}/downloads/u1/n1/t1` }, 'network-only'],
    ['a signed audio link', { url: `${API}/storage/v1/object/sign/audio/a.m4a?token=t` }, 'network-only'],
    ['an audio object', { url: `${API}/storage/v1/object/authenticated/audio/a.m4a` }, 'network-only'],
    [
      'a media element request',
      { url: `${API}/storage/v1/object/public/covers/x`, destination: 'audio' },
      'network-only',
    ],
    [
      'a ranged request',
      { url: `${API}/storage/v1/object/public/covers/a.jpg`, hasRange: true },
      'network-only',
    ],
    // writes and odd addresses
    ['a write to a public list', { url: `${API}/rest/v1/audio_narratives`, method: 'POST' }, 'network-only'],
    [
      'a table whose name starts like a public one',
      { url: `${API}/rest/v1/audio_narratives_drafts` },
      'network-only',
    ],
    ['not an address', { url: 'nonsense' }, 'network-only'],
    ['another scheme', { url: 'chrome-extension://x/rest/v1/audio_plans' }, 'network-only'],
  ];

  // The row's first item fills `%s` in the test name and is otherwise unused.
  test.each(cases)('%s', (_label, facts, rule) => {
    // The spread comes after the default, so a row's own `POST` replaces `GET`.
    expect(cacheRuleFor({ method: 'GET', ...facts }, APP)).toBe(rule);
  });
});

describe('catalogueCacheKey', () => {
  // If the query were dropped, the part at offset 20 would share a key with the first part and one
  // would overwrite the other. Here `#x` goes and `?offset=20&limit=980` stays.
  test('keeps the whole query (each part of the list is its own copy) and drops the fragment', () => {
    expect(catalogueCacheKey(`${API}/rest/v1/audio_narratives?offset=20&limit=980#x`)).toBe(
      `${API}/rest/v1/audio_narratives?offset=20&limit=980`,
    );
  });
});
