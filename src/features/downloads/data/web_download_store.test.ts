import { FakeBrowser } from '@/features/downloads/testing/fake_browser';
import { SIZES, USER, offerOf } from '@/features/downloads/testing/download_fixtures';

import { DOWNLOAD_MESSAGES } from './download_lease_repository';
import { DownloadCancelled } from './download_records';
import { WebDownloadStore } from './web_download_store';

function setUp() {
  const browser = new FakeBrowser();
  const store = new WebDownloadStore(browser.parts);
  const offer = offerOf('standard');
  browser.serve(offer.downloadUrl, { size: SIZES.standard, chunk: SIZES.standard / 4 });
  const left = () => [...browser.cachedKeys(), ...[...browser.kept.values()].filter((v) => v !== '{}')];
  return { browser, store, offer, left };
}

describe('WebDownloadStore', () => {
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

  test('sign-out with a download under way stops it: nothing of it is kept', async () => {
    const { browser, store, offer, left } = setUp();
    const held = browser.holdAt(SIZES.standard / 2);
    const running = store.download(offer, () => {}, new AbortController().signal);
    await held;
    await store.removeAll(USER);
    browser.release();
    await expect(running).rejects.toBeInstanceOf(DownloadCancelled);
    expect(store.list(USER)).toEqual([]);
    expect(left()).toEqual([]);
  });
});
