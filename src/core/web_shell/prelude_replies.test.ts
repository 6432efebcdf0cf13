/*
 * Checks that a reply the prelude fetched stands in for one identical app request. Each test hands
 * over a fresh state holding one reply, calls the global fetch as the app would, and tells by the
 * body text whether the kept reply or the stubbed network answered.
 */
import type { PreludeSignIn } from './login_prelude_contract';
import { handPreludeRepliesOver } from './prelude_replies';

const URL_A = 'http://127.0.0.1:54321/rest/v1/audio_narratives?select=id&offset=0&limit=20';
const AWA = 'Bearer awa-token';

function shared(response: Response | null): PreludeSignIn {
  return {
    settled: null,
    appStarting: true,
    failure: null,
    replies: [{ url: URL_A, authorization: AWA, response: Promise.resolve(response) }],
  };
}

describe("the prelude's replies, handed to the app's requests", () => {
  const realFetch = globalThis.fetch;
  let network: string[];
  beforeEach(() => {
    network = [];
    // Has to be set before the replies are handed over, which captures the current fetch as its
    // fallback.
    globalThis.fetch = (async (input: RequestInfo | URL) => {
      network.push(String(input));
      return new Response('from the network');
    }) as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  test('answer the identical request once; the next one goes to the network', async () => {
    const undo = handPreludeRepliesOver(shared(new Response('kept')));
    // The first call takes the entry out of the list, so the second finds it empty and falls
    // through.
    const asked = () => fetch(URL_A, { headers: { Authorization: AWA } }).then((r) => r.text());
    expect(await asked()).toBe('kept');
    expect(await asked()).toBe('from the network');
    expect(network).toEqual([URL_A]);
    undo();
  });

  // Each row changes one of token, address and method and keeps the other two, so a single
  // difference must be enough to miss.
  test.each([
    { name: "another listener's token", url: URL_A, init: { headers: { Authorization: 'Bearer issa' } } },
    {
      name: 'another address',
      url: URL_A.replace('offset=0', 'offset=20'),
      init: { headers: { Authorization: AWA } },
    },
    { name: 'a write', url: URL_A, init: { method: 'POST', headers: { Authorization: AWA } } },
  ])('leave $name to the network', async ({ url, init }) => {
    const undo = handPreludeRepliesOver(shared(new Response('kept')));
    expect(await fetch(url, init).then((r) => r.text())).toBe('from the network');
    undo();
  });

  test('a reply that failed is asked for again', async () => {
    // The null response still matches and is used up, then the same call goes on to the stub.
    const undo = handPreludeRepliesOver(shared(null));
    expect(await fetch(URL_A, { headers: { Authorization: AWA } }).then((r) => r.text())).toBe(
      'from the network',
    );
    undo();
  });
});
