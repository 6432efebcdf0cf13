/**
 * @jest-environment jsdom
 */
import { prefetchLaterChunks, whenIdle } from './idle_prefetch';

const HLS = '/_expo/static/js/web/hls-0123abcd.js';

beforeEach(() => {
  // Rewriting the head also drops the prefetch links a previous test added. prefetchLaterChunks
  // looks for existing links there before adding one, so a leftover would hide a missing request.
  document.head.innerHTML = `<meta name="konteo-first-page" data-app="/a.js" data-idle="${HLS}">`;
});

describe("the first tap's chunks, fetched once the page is idle", () => {
  test('are asked for once each, at prefetch priority, whatever the number of calls', () => {
    prefetchLaterChunks();
    prefetchLaterChunks();
    const links = Array.from(document.head.querySelectorAll('link'));
    expect(links.map((l) => [l.rel, l.getAttribute('href')])).toEqual([['prefetch', HLS]]);
  });

  test('wait for the page to have loaded and the browser to be idle, and not after a cancel', () => {
    jest.useFakeTimers();
    const idleCalls: (() => void)[] = [];
    // Must be in place before whenIdle is called, since it picks its idle function at that moment.
    // The callbacks are only queued, so the test decides when the browser goes idle.
    (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (run: () => void) =>
      idleCalls.push(run);
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
    try {
      const ran: string[] = [];
      whenIdle(() => ran.push('kept'));
      const cancel = whenIdle(() => ran.push('cancelled'));
      expect(idleCalls).toHaveLength(0);
      window.dispatchEvent(new Event('load'));
      // By now load has fired and both callbacks are queued, so removing the listener changes
      // nothing: only the cancelled flag, read when the callback runs, holds this one back.
      cancel();
      expect(ran).toEqual([]);
      for (const run of idleCalls) run();
      expect(ran).toEqual(['kept']);
    } finally {
      delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
      delete (document as { readyState?: unknown }).readyState;
      jest.useRealTimers();
    }
  });
});
