/*
 * Checks downloads against a fake browser that records the ranges asked and the bytes sent, and
 * that can hold, cut or refuse on demand. A test sets up what the server answers, runs a download
 * through the store, then looks at both sides: what the store returned or threw, and what really
 * remains in the cache and the page storage. A second store or reader built over the same browser
 * parts stands for a later visit, with nothing carried over in memory. Faults and holds must be
 * set before the download they are meant to hit.
 */
import { FakeBrowser } from '@/features/downloads/testing/fake_browser';
import { SIZES, TRACK, USER, WORK, offerOf } from '@/features/downloads/testing/download_fixtures';

import { DOWNLOAD_MESSAGES } from './download_lease_repository';
import { DownloadCancelled } from './download_records';
import { WebKeptDownloads } from './web_kept_downloads';
import { WebDownloadStore } from './web_download_store';
import { CHUNK_MAX_BYTES, CHUNK_MIN_BYTES, PART_BYTES, chunkBytes } from './web_download_transfer';

function setUp() {
  const browser = new FakeBrowser();
  const store = new WebDownloadStore(browser.parts);
  const offer = offerOf('standard');
  browser.serve(offer.downloadUrl, { size: SIZES.standard, chunk: SIZES.standard / 4 });
  // What remains on the device: cache keys plus page-storage values. An emptied map or list ('{}'
  // or '[]') counts as nothing, so a store that deletes its last record may leave the empty
  // container behind.
  const left = () => [
    ...browser.cachedKeys(),
    ...[...browser.kept.values()].filter((v) => v !== '{}' && v !== '[]'),
  ];
  return { browser, store, offer, left };
}

describe('WebDownloadStore', () => {
  test.each([
    ['standard', 'hands the page what came before the cut', false],
    ['standard', 'hands the page none of the cut connection’s bytes', true],
    ['data_saver', 'hands the page what came before the cut', false],
    ['data_saver', 'hands the page none of the cut connection’s bytes', true],
  ] as const)(
    'the %s rendition cut once half-way, the browser %s: whole, by ranges of bounded size, at most 1.3× the bytes sent',
    async (quality, _what, handsNoneOnBreak) => {
      const { browser, store, left } = setUp();
      const offer = offerOf(quality);
      const size = SIZES[quality];
      browser.serve(offer.downloadUrl, {
        size,
        chunk: 16_384,
        cutOnceAt: Math.floor(size / 2),
        handsNoneOnBreak,
      });

      const record = await store.download(offer, () => {}, new AbortController().signal);

      expect(record.sizeBytes).toBe(size);
      // Both bounds are required by the pattern: a request with no Range header, or an open one
      // such as bytes=0-, gives a null match and the test fails here.
      const asked = browser.ranges.map((r) =>
        /^bytes=(\d+)-(\d+)$/
          .exec(r ?? '')!
          .slice(1)
          .map(Number),
      );
      expect(asked[0][0]).toBe(0);
      // Range ends are inclusive, hence the + 1: bytes=0-99 is 100 bytes.
      expect(asked.every(([from, to]) => to - from + 1 <= chunkBytes(size))).toBe(true);
      // This bound rules out starting over. For 1,000,000 bytes cut at 500,000, a restart from
      // zero would send 1,500,000, above the 1,300,000 allowed; going on from the kept parts
      // leaves room only for a small overlap.
      expect(browser.sentBytes).toBeLessThanOrEqual(1.3 * size);
      // Whole and kept: no part is left beside the recording.
      expect(left().filter((k) => k.includes('.part-'))).toEqual([]);
      // Measures the stored body itself, since the record's sizeBytes is only a number and could
      // be right over a truncated recording. The first key is the recording, as the check above
      // found no part.
      const kept = await (
        await browser.parts.caches()!.open('konteo-downloads')
      ).match(browser.cachedKeys()[0]);
      expect((await kept!.blob()).size).toBe(size);
    },
  );

  // The rows fit a quarter of the size, rounded up and held between two bounds: 100,000 / 4 =
  // 25,000 is raised to the minimum, 30,000,000 / 4 = 7,500,000 is lowered to the maximum. A size
  // of 0 still gives the minimum, so a range is not empty.
  test.each([
    [0, CHUNK_MIN_BYTES],
    [100_000, CHUNK_MIN_BYTES],
    [SIZES.standard, Math.ceil(SIZES.standard / 4)],
    [30_000_000, CHUNK_MAX_BYTES],
  ])('a recording of %i bytes is asked for %i bytes at a time', (size, chunk) => {
    expect(chunkBytes(size)).toBe(chunk);
  });

  test('a server that does not heed ranges: the whole file in one reply, kept once', async () => {
    const { browser, store, offer } = setUp();
    browser.serve(offer.downloadUrl, { size: SIZES.standard, chunk: 16_384, ignoresRanges: true });
    const record = await store.download(offer, () => {}, new AbortController().signal);
    expect(record.sizeBytes).toBe(SIZES.standard);
    // One request only: the full reply must be recognised as the whole file, not taken for the
    // first chunk and followed by a request for the next.
    expect(browser.ranges).toHaveLength(1);
    expect(browser.sentBytes).toBe(SIZES.standard);
  });

  test('parts kept by a page closed mid-way: the next download of the work goes on from them', async () => {
    const { browser, store, offer } = setUp();
    browser.serve(offer.downloadUrl, { size: SIZES.standard, chunk: 16_384 });
    const held = browser.holdAt(SIZES.standard / 2);
    // This promise belongs to the page that goes away and is not awaited; the empty catch keeps a
    // late rejection from surfacing as an unhandled one.
    void store.download(offer, () => {}, new AbortController().signal).catch(() => {});
    await held;
    // The page goes: a new store (the next visit) over the same cache.
    browser.kill();
    const next = new WebDownloadStore(browser.parts);
    // The browser's counters run across both visits, so the second is measured from these marks.
    const sentBefore = browser.sentBytes;
    const asked = browser.ranges.length;
    const record = await next.download(offer, () => {}, new AbortController().signal);
    expect(record.sizeBytes).toBe(SIZES.standard);
    // A first digit of 1 to 9 means the new visit does not begin at byte 0.
    expect(browser.ranges[asked]).toMatch(/^bytes=[1-9]\d*-\d+$/);
    // The second half is still to come, and less than one part may be fetched again: bytes that
    // had arrived but did not yet fill a part when the page went.
    expect(browser.sentBytes - sentBefore).toBeLessThan(SIZES.standard / 2 + PART_BYTES);
  });

  test('cut again and again: it stops as interrupted, what came kept for the next start to go on from', async () => {
    const { browser, store, offer } = setUp();
    browser.serve(offer.downloadUrl, { size: SIZES.standard, chunk: 16_384, breakAfter: 500_000 });
    const failure = store.download(offer, () => {}, new AbortController().signal);
    // The same rejected promise is examined twice, for its message and then its kept count; the
    // download is not run again.
    await expect(failure).rejects.toThrow(DOWNLOAD_MESSAGES.interrupted);
    await expect(failure).rejects.toMatchObject({ kept: 500_000 });
    expect(await store.keptBytes(USER, WORK)).toBe(500_000);
    // Parts alone do not make a record, so an unfinished download is not found as a kept one.
    expect(store.find(USER, WORK)).toBeNull();

    browser.serve(offer.downloadUrl, { size: SIZES.standard, chunk: 16_384 });
    const sentBefore = browser.sentBytes;
    await store.download(offer, () => {}, new AbortController().signal);
    // Exact, not a bound: none of the 500,000 kept bytes is asked for twice.
    expect(browser.sentBytes - sentBefore).toBe(SIZES.standard - 500_000);
    expect(await store.keptBytes(USER, WORK)).toBe(0);
  });

  // Unlike a cut connection, these two failures keep no parts: a body that ends early without an
  // error is not taken as a start to go on from.
  test.each([
    ['the server ends the body early, without an error', { endAfter: SIZES.standard / 2 }],
    ['the origin’s storage is full', { full: true }],
  ])('%s: a French error and nothing kept', async (_what, how) => {
    const { browser, store, offer, left } = setUp();
    if ('endAfter' in how) browser.serve(offer.downloadUrl, { size: SIZES.standard, endAfter: how.endAfter });
    browser.failPuts = 'full' in how;
    await expect(store.download(offer, () => {}, new AbortController().signal)).rejects.toThrow(
      DOWNLOAD_MESSAGES.failed,
    );
    expect(left()).toEqual([]);
  });

  test('sign-out also takes the listener’s recordings left without a record, and only theirs', async () => {
    const { browser, store, offer } = setUp();
    await store.download(offer, () => {}, new AbortController().signal);
    const cache = browser.cached.get('konteo-downloads')!;
    // Same work and track as the listener's own download, under another user: only the user
    // segment of the path tells them apart.
    const other = `/downloads/b2b2b2b2-0000-4000-8000-000000000002/${WORK}/${TRACK}.standard`;
    // the page closed after a recording was stored, before its record was
    cache.set(`/downloads/${USER}/10000000-0000-4000-8000-000000000002/${TRACK}.standard`, new Response('x'));
    cache.set(other, new Response('x'));
    await store.removeAll(USER);
    // The recording without a record is gone too, so removal cannot rely on the records alone; it
    // has to go by the user's path in the cache.
    expect(browser.cachedKeys()).toEqual([other]);
  });

  test('sign-out with a download under way stops it: nothing of it is kept', async () => {
    const { browser, store, offer, left } = setUp();
    const held = browser.holdAt(SIZES.standard / 2);
    const running = store.download(offer, () => {}, new AbortController().signal);
    await held;
    await store.removeAll(USER);
    // Released only after removeAll has finished, so the remaining bytes reach a download already
    // cancelled. Writing them would bring back what sign-out removed, which the empty left() below
    // rules out.
    browser.release();
    await expect(running).rejects.toBeInstanceOf(DownloadCancelled);
    expect(store.list(USER)).toEqual([]);
    expect(left()).toEqual([]);
  });
});

describe('the kept downloads as the works cards read them (WebKeptDownloads)', () => {
  test('follow the store: a download kept, its lease ended, the work deleted; a reader of the same page storage made later finds the same', async () => {
    const browser = new FakeBrowser();
    const kept = new WebKeptDownloads(browser.parts);
    // The store is given this same instance, so its changes reach the subscriber registered below.
    const store = new WebDownloadStore(browser.parts, kept);
    const offer = offerOf('standard');
    browser.serve(offer.downloadUrl, { size: SIZES.standard, chunk: SIZES.standard / 4 });
    const seen: (number | null)[] = [];
    // Reads back through find at each notification, so the list shows what a card would see at
    // that moment, not just that something changed.
    kept.subscribe(() => seen.push(kept.find(USER, WORK)?.leaseExpiresAt ?? null));

    expect(kept.supported).toBe(true);
    expect(kept.find(USER, WORK)).toBeNull();
    await store.download(offer, () => {}, new AbortController().signal);
    // The new reader has only the page storage to go by, so equality shows that the record was
    // written there.
    expect(new WebKeptDownloads(browser.parts).find(USER, WORK)).toEqual(store.find(USER, WORK));
    store.endLease(USER, WORK, offer.leaseExpiresAt - 1);
    await store.remove(USER, WORK);

    // The exact list also pins one notification per change: download, lease end, removal.
    expect(seen).toEqual([offer.leaseExpiresAt, offer.leaseExpiresAt - 1, null]);
    expect(kept.list(USER)).toEqual([]);
  });

  test('a damaged entry in the page storage is left out, the others read', async () => {
    const browser = new FakeBrowser();
    const store = new WebDownloadStore(browser.parts);
    const offer = offerOf('standard');
    browser.serve(offer.downloadUrl, { size: SIZES.standard });
    const record = await store.download(offer, () => {}, new AbortController().signal);
    const storage = browser.parts.storage()!;
    const all = JSON.parse(storage.getItem('konteo.downloads.v1')!) as Record<string, unknown>;
    storage.setItem(
      'konteo.downloads.v1',
      JSON.stringify({ ...all, 'x/y': { userId: 'x', sizeBytes: 'big' } }),
    );
    expect(new WebKeptDownloads(browser.parts).list(USER)).toEqual([record]);
    // Records are keyed user/work, so 'x/y' is just where this lookup goes: the damaged entry must
    // be refused here as well as in the list.
    expect(new WebKeptDownloads(browser.parts).find('x', 'y')).toBeNull();
  });
});

describe('WebDownloadStore: each rendition under its own address', () => {
  const keyOf = (name: string) => `/downloads/${USER}/${WORK}/${name}`;

  test.each([
    ['the cache refuses the new bytes', (b: FakeBrowser) => (b.failPuts = true)],
    ['the page’s storage refuses the new record', (b: FakeBrowser) => (b.failSaves = true)],
    [
      'the new body ends early',
      (b: FakeBrowser) =>
        b.serve(offerOf('data_saver').downloadUrl, { size: SIZES.data_saver, endAfter: 10 }),
    ],
  ])('a re-download in the other quality fails (%s): the earlier one still plays', async (_what, breakIt) => {
    const { browser, store, offer } = setUp();
    browser.serve(offerOf('data_saver').downloadUrl, { size: SIZES.data_saver });
    await store.download(offer, () => {}, new AbortController().signal);
    // Broken only now, after the standard download succeeded, so the fault hits the second
    // download alone.
    breakIt(browser);

    await expect(
      store.download(offerOf('data_saver'), () => {}, new AbortController().signal),
    ).rejects.toThrow(DOWNLOAD_MESSAGES.failed);

    // The faults are lifted before looking, so the checks below see the kept state and not a fault
    // still switched on.
    browser.failPuts = browser.failSaves = false;
    const kept = store.find(USER, WORK);
    expect(kept).toMatchObject({ quality: 'standard', sizeBytes: SIZES.standard, lease: 'lease-standard' });
    // The fake address ends in the blob's size, which tells which rendition is played.
    expect(await store.playableUrl(kept!)).toBe(`blob:fake/${SIZES.standard}`);
    expect(browser.cachedKeys()).toEqual([keyOf(`${TRACK}.standard`)]);
  });

  test('a re-download in the other quality replaces the earlier recording', async () => {
    const { browser, store, offer } = setUp();
    browser.serve(offerOf('data_saver').downloadUrl, { size: SIZES.data_saver });
    await store.download(offer, () => {}, new AbortController().signal);
    const saver = await store.download(offerOf('data_saver'), () => {}, new AbortController().signal);
    expect(browser.cachedKeys()).toEqual([keyOf(`${TRACK}.data_saver`)]);
    expect(await store.playableUrl(saver)).toBe(`blob:fake/${SIZES.data_saver}`);
  });

  /** What earlier versions kept: the recording under its track alone, the record with or without a quality. */
  function keptByEarlierVersion(browser: FakeBrowser, record: Record<string, unknown>) {
    // Map.set returns the map, which lets the new cache be fetched and filled in one chain.
    browser.cached
      .set('konteo-downloads', new Map())
      .get('konteo-downloads')!
      .set(keyOf(TRACK), new Response(new Uint8Array(SIZES.standard)));
    browser.kept.set('konteo.downloads.v1', JSON.stringify({ [`${USER}/${WORK}`]: record }));
  }

  // The rest pattern drops the download link from the record; the next line drops the quality as
  // well, giving the two record shapes tried below.
  const { downloadUrl: _link, ...earlierRecord } = { ...offerOf('standard'), lastSeconds: 12 };
  const { quality: _quality, ...beforeTheDataSaver } = earlierRecord;

  test.each([
    ['with its quality', earlierRecord],
    ['from before the data saver (no quality)', beforeTheDataSaver],
  ])(
    'a download kept by an earlier version (%s) still plays, and goes when deleted',
    async (_what, record) => {
      const { browser, store } = setUp();
      keptByEarlierVersion(browser, record);
      const kept = store.find(USER, WORK);
      // Holds for both rows: a record without a quality is read as standard.
      expect(kept).toMatchObject({ quality: 'standard', lastSeconds: 12 });
      expect(await store.playableUrl(kept!)).toBe(`blob:fake/${SIZES.standard}`);
      await store.remove(USER, WORK);
      // The recording lies under the bare track, without a quality suffix, so deletion has to
      // reach that address too.
      expect(browser.cachedKeys()).toEqual([]);
    },
  );

  test('a download kept by an earlier version, downloaded again: moves to its new address, nothing left at the old', async () => {
    const { browser, store } = setUp();
    keptByEarlierVersion(browser, beforeTheDataSaver);
    browser.serve(offerOf('data_saver').downloadUrl, { size: SIZES.data_saver });
    const saver = await store.download(offerOf('data_saver'), () => {}, new AbortController().signal);
    // The 12 comes from the replaced record: downloading again carries lastSeconds over, even into
    // another quality.
    expect(saver.lastSeconds).toBe(12);
    expect(browser.cachedKeys()).toEqual([keyOf(`${TRACK}.data_saver`)]);
    expect(await store.playableUrl(store.find(USER, WORK)!)).toBe(`blob:fake/${SIZES.data_saver}`);
  });
});
