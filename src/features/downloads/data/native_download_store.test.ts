import { TRACK, USER, WORK, offerOf } from '@/features/downloads/testing/download_fixtures';
import { FakeFileSystem } from '@/features/downloads/testing/fake_file_system';

import { AppError } from '@/core/errors/app_error';

import { DOWNLOAD_MESSAGES, type DownloadOffer } from './download_lease_repository';
import { DownloadCancelled, DownloadInterrupted, type QueuedDownload } from './download_records';
import { NativeDownloadStore, SPACE_RESERVE_BYTES } from './native_download_store';

const ALI = USER;
const BINTOU = 'b2b2b2b2-0000-4000-8000-000000000002';
const OTHER_WORK = '10000000-0000-4000-8000-000000000002';
const FOLDER = `downloads/${ALI}/${WORK}`;
const DOCUMENT = 'file:///data/user/0/konteo/files/';

/** The download queue's entry for an offer, as it keeps one before the download starts. */
function asked(o: DownloadOffer): QueuedDownload {
  return {
    userId: o.userId,
    narrativeId: o.narrativeId,
    trackId: o.trackId,
    options: { quality: o.quality },
    askedAt: 1,
    title: null,
  };
}

/** A pause state of the standard recording, `received` bytes in. */
function pauseState(received: number) {
  return {
    trackId: TRACK,
    quality: 'standard',
    sizeBytes: 1000,
    received,
    pause: {
      url: 'https://media.test/x',
      fileUri: 'file:///x',
      isDirectory: false,
      resumeData: `${received} x`,
    },
  };
}

/** A small standard recording of the free work, its lease ending on a fixed day. */
function offer(over: Partial<DownloadOffer> = {}): DownloadOffer {
  // Read before the offer is built because it is part of the address: two qualities of one work
  // can then be served with different replies.
  const quality = over.quality ?? 'standard';
  return offerOf(quality, {
    downloadUrl: `https://media.test/${over.narrativeId ?? WORK}/${quality}`,
    sizeBytes: 1000,
    lease: 'lease-1',
    leaseExpiresAt: Date.parse('2027-01-20T00:00:00Z'),
    ...over,
  });
}

function setUp() {
  const fs = new FakeFileSystem();
  const store = new NativeDownloadStore(fs.module);
  // A restarted store shares nothing with the first but the files, so whatever it lists must have
  // been written to them.
  return { fs, store, restarted: () => new NativeDownloadStore(fs.module) };
}

/**
 * The default signal is not aborted by anything, so only tests that pass their own can cancel
 * through it.
 */
async function download(store: NativeDownloadStore, o = offer(), signal = new AbortController().signal) {
  const progress: [number, number][] = [];
  const record = await store.download(o, (received, total) => progress.push([received, total]), signal);
  return { record, progress };
}

describe('NativeDownloadStore', () => {
  test('a download lands whole in the app’s documents, its lease beside it, and outlives a restart', async () => {
    const { fs, store, restarted } = setUp();
    fs.serve(offer().downloadUrl, { size: 1000, chunk: 300 });
    const changes = jest.fn();
    store.onChange(changes);

    const { record, progress } = await download(store);

    // Progress starts at 0 before any byte arrives, then follows the chunks: three of 300 and a
    // last one of 100.
    expect(progress).toEqual([
      [0, 1000],
      [300, 1000],
      [600, 1000],
      [900, 1000],
      [1000, 1000],
    ]);
    // The exact list also proves that no .part file remains. The size of download.json is left
    // open, as it depends on the length of the record's JSON.
    expect(fs.tree()).toEqual([
      'downloads/',
      `downloads/${ALI}/`,
      `${FOLDER}/`,
      `${FOLDER}/${TRACK}.standard.m4a (1000)`,
      expect.stringMatching(new RegExp(`^${FOLDER}/download\\.json \\(\\d+\\)$`)),
    ]);
    expect(record).toMatchObject({
      sizeBytes: 1000,
      lease: 'lease-1',
      quality: 'standard',
      lastSeconds: null,
    });
    // Listeners hear of the finished download once, not of each chunk.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(await store.playableUrl(record)).toBe(
      `file:///data/user/0/konteo/files/${FOLDER}/${TRACK}.standard.m4a`,
    );
    const later = restarted();
    expect(later.list(ALI)).toEqual([record]);
    expect(later.list(BINTOU)).toEqual([]);
  });

  test('without a Content-Length the progress counts against the offered size', async () => {
    const { fs, store } = setUp();
    // With no length in the reply, the offer's sizeBytes of 1000 has to serve as the total.
    fs.serve(offer().downloadUrl, { size: 1000, chunk: 500, noLength: true });
    const { progress } = await download(store);
    expect(progress).toEqual([
      [0, 1000],
      [500, 1000],
      [1000, 1000],
    ]);
  });

  test.each([
    // Before its first pause state nothing can be gone on from: it will start again.
    [
      'the connection breaks mid-way',
      { size: 1000, chunk: 250, breakAfter: 500 },
      DOWNLOAD_MESSAGES.interruptedNothingKept,
    ],
    ['the server fails', { size: 1000, status: 500 }, DOWNLOAD_MESSAGES.interruptedNothingKept],
    [
      'the server ends the body early, without an error',
      { size: 1000, chunk: 250, endAfter: 750 },
      DOWNLOAD_MESSAGES.failed,
    ],
    ['the link is refused', { size: 1000, status: 403 }, DOWNLOAD_MESSAGES.failed],
    ['the body is empty', { size: 0 }, DOWNLOAD_MESSAGES.failed],
  ])('%s: a French error and nothing left on the device', async (_what, reply, message) => {
    const { fs, store, restarted } = setUp();
    fs.serve(offer().downloadUrl, reply);
    const failure = download(store);
    await expect(failure).rejects.toThrow(AppError);
    await expect(failure).rejects.toThrow(message);
    expect(fs.tree()).toEqual(['downloads/', `downloads/${ALI}/`]);
    expect(store.find(ALI, WORK)).toBeNull();
    expect(restarted().list(ALI)).toEqual([]);
  });

  test('a full disk when the recording is moved into place: nothing left', async () => {
    const { fs, store } = setUp();
    fs.serve(offer().downloadUrl, { size: 1000, chunk: 500 });
    // The hold is set before the download starts and pauses it once all 1000 bytes are in. Writes
    // begin to fail only then, so the error strikes after the transfer and not during it.
    const held = fs.holdAt(1000);
    const failure = download(store);
    await held;
    fs.failWrites = true;
    fs.release();
    await expect(failure).rejects.toThrow(DOWNLOAD_MESSAGES.failed);
    fs.failWrites = false;
    expect(fs.tree()).toEqual(['downloads/', `downloads/${ALI}/`]);
    expect(store.list(ALI)).toEqual([]);
  });

  test('cancelled mid-way: the partial file is deleted and nothing is kept', async () => {
    const { fs, store } = setUp();
    fs.serve(offer().downloadUrl, { size: 1000, chunk: 250 });
    const held = fs.holdAt(500);
    const cancel = new AbortController();
    const run = download(store, offer(), cancel.signal);
    await held;
    // Bytes go to a .part name while they arrive, so an unfinished file cannot be taken for the
    // recording.
    expect(fs.tree()).toContain(`${FOLDER}/${TRACK}.standard.m4a.part (500)`);
    // The abort comes before the release, so the transfer resumes with its signal already aborted.
    cancel.abort();
    fs.release();
    // Cancelling has its own error type, which lets a caller tell it from a failed download.
    await expect(run).rejects.toBeInstanceOf(DownloadCancelled);
    expect(fs.tree()).toEqual(['downloads/', `downloads/${ALI}/`]);
    expect(store.find(ALI, WORK)).toBeNull();
  });

  test('a new download of another quality that fails leaves the earlier one as it was', async () => {
    const { fs, store, restarted } = setUp();
    fs.serve(offer().downloadUrl, { size: 1000 });
    const { record } = await download(store);
    const saver = offer({ quality: 'data_saver', sizeBytes: 250, lease: 'lease-2' });
    fs.serve(saver.downloadUrl, { size: 250, chunk: 50, breakAfter: 100 });
    const before = fs.tree();

    await expect(download(store, saver)).rejects.toBeInstanceOf(DownloadInterrupted);

    expect(fs.tree()).toEqual(before);
    expect(store.find(ALI, WORK)).toEqual(record);
    expect(restarted().find(ALI, WORK)).toEqual(record);
  });

  test('a new download of another quality replaces the earlier one and keeps its position', async () => {
    const { fs, store } = setUp();
    fs.serve(offer().downloadUrl, { size: 1000 });
    await download(store);
    store.keepPosition(ALI, WORK, 95);
    const saver = offer({ quality: 'data_saver', sizeBytes: 250, lease: 'lease-2' });
    fs.serve(saver.downloadUrl, { size: 250 });

    const { record } = await download(store, saver);

    // The offer carries no position of the listener on this device: the 95 has to be carried over
    // from the record being replaced.
    expect(record).toMatchObject({ quality: 'data_saver', sizeBytes: 250, lastSeconds: 95 });
    // One recording per work: the standard file must go once the data_saver one is in place, or it
    // would take up space with no record pointing to it.
    expect(fs.tree().filter((p) => p.includes('.m4a'))).toEqual([`${FOLDER}/${TRACK}.data_saver.m4a (250)`]);
  });

  test('what a killed app left half done is swept when the downloads are next read', async () => {
    const { fs, store, restarted } = setUp();
    fs.serve(offer().downloadUrl, { size: 1000 });
    const { record } = await download(store);
    const dir = (path: string) => new fs.module.Directory(fs.module.Paths.document, path);
    const file = (path: string) => new fs.module.File(fs.module.Paths.document, path);
    // killed mid-transfer: a partial file and no record
    dir(`downloads/${ALI}/${OTHER_WORK}`).create({ intermediates: true });
    file(`downloads/${ALI}/${OTHER_WORK}/${TRACK}.standard.m4a.part`).write('xx');
    // killed between the transfer of a second download and its move, beside a good one
    file(`${FOLDER}/${TRACK}.data_saver.m4a.part`).write('xx');
    // a record whose recording is gone
    const third = '10000000-0000-4000-8000-000000000003';
    dir(`downloads/${ALI}/${third}`).create();
    file(`downloads/${ALI}/${third}/download.json`).write(JSON.stringify({ ...record, narrativeId: third }));
    // a pause state and its partial file, with no download asked for any more
    const fourth = '10000000-0000-4000-8000-000000000004';
    dir(`downloads/${ALI}/${fourth}`).create();
    file(`downloads/${ALI}/${fourth}/${TRACK}.standard.m4a.part`).write('xx');
    file(`downloads/${ALI}/${fourth}/resume.json`).write(JSON.stringify(pauseState(2)));
    // …and the same for a download still asked for: it stays, to go on from there
    const fifth = '10000000-0000-4000-8000-000000000005';
    dir(`downloads/${ALI}/${fifth}`).create();
    file(`downloads/${ALI}/${fifth}/${TRACK}.standard.m4a.part`).write('xx');
    file(`downloads/${ALI}/${fifth}/resume.json`).write(JSON.stringify(pauseState(2)));
    file(`downloads/${ALI}/${fifth}/queued.json`).write(JSON.stringify(asked(offer({ narrativeId: fifth }))));
    const log = jest.spyOn(console, 'info').mockImplementation(() => {});

    const later = restarted();
    expect(later.list(ALI)).toEqual([record]);
    expect(later.queued(ALI).map((q) => q.narrativeId)).toEqual([fifth]);
    expect(fs.tree().filter((p) => !p.endsWith('/'))).toEqual([
      `${FOLDER}/${TRACK}.standard.m4a (1000)`,
      expect.stringContaining(`${FOLDER}/download.json`),
      expect.stringContaining(`downloads/${ALI}/${fifth}/${TRACK}.standard.m4a.part`),
      expect.stringContaining(`downloads/${ALI}/${fifth}/queued.json`),
      expect.stringContaining(`downloads/${ALI}/${fifth}/resume.json`),
    ]);
    expect(log.mock.calls).toEqual([[expect.stringMatching(/removed 4 abandoned partial download/)]]);
    log.mockRestore();
    expect(store.list(ALI)).toEqual([record]);
  });

  test('sign-out: every download and lease of the listener goes, a download under way too', async () => {
    const { fs, store, restarted } = setUp();
    fs.serve(offer().downloadUrl, { size: 1000 });
    await download(store);
    // The fake address depends on work and quality, not on the listener, so this offer shares the
    // first one's address.
    const bintou = offer({ userId: BINTOU });
    fs.serve(bintou.downloadUrl, { size: 1000 });
    await download(store, bintou);
    const second = offer({ narrativeId: OTHER_WORK });
    fs.serve(second.downloadUrl, { size: 1000, chunk: 100 });
    const held = fs.holdAt(300);
    const running = download(store, second);
    await held;

    // Awaited while the transfer is still held at 300 bytes, so the removal must not wait for the
    // running download to end; doing so would block here for good.
    await store.removeAll(ALI);
    fs.release();

    await expect(running).rejects.toBeInstanceOf(DownloadCancelled);
    expect(store.list(ALI)).toEqual([]);
    // Checked after the release: a transfer that resumes late must not bring the listener's folder
    // back.
    expect(fs.tree().some((p) => p.includes(ALI))).toBe(false);
    expect(restarted().list(BINTOU)).toHaveLength(1);
  });

  test('delete one: its folder goes, the others stay', async () => {
    const { fs, store } = setUp();
    for (const o of [offer(), offer({ narrativeId: OTHER_WORK })]) {
      fs.serve(o.downloadUrl, { size: 1000 });
      await download(store, o);
    }
    await store.remove(ALI, WORK);
    expect(store.list(ALI).map((r) => r.narrativeId)).toEqual([OTHER_WORK]);
    // Looks for the work's id anywhere in the tree, so an emptied folder left behind would fail
    // too.
    expect(fs.tree().some((p) => p.includes(WORK))).toBe(false);
  });

  test.each([
    ['less room than the recording', 900_000, 'Espace insuffisant sur l’appareil : libérez au moins 21,1 Mo'],
    ['room for the recording but not the reserve', 2_000_000, 'libérez au moins 20,0 Mo'],
  ])('%s: refused before anything is fetched', async (_what, free, message) => {
    const { fs, store } = setUp();
    // The message tells how much to free: recording plus reserve, less what is available. With
    // 900,000 bytes free that is the reserve and 1,100,000 more (21,1 Mo); with 2,000,000 free it
    // is the reserve alone (20,0 Mo).
    fs.availableDiskSpace = free;
    const big = offer({ sizeBytes: 2_000_000 });
    fs.serve(big.downloadUrl, { size: 2_000_000 });
    await expect(download(store, big)).rejects.toThrow(message);
    expect(fs.tree()).toEqual([]);
    // Room for exactly the recording and the reserve is enough: the limit itself is accepted.
    fs.availableDiskSpace = 2_000_000 + SPACE_RESERVE_BYTES;
    await expect(download(store, big)).resolves.toBeTruthy();
  });

  test.each([
    ['a listener id that climbs out', { userId: '../../shared_prefs' }],
    ['a work id with a slash', { narrativeId: 'a/b' }],
    ['a track id with dots', { trackId: '..' }],
  ])('%s: refused, nothing written', async (_what, over) => {
    const { fs, store } = setUp();
    const bad = offer(over);
    fs.serve(bad.downloadUrl, { size: 1000 });
    await expect(download(store, bad)).rejects.toThrow(AppError);
    expect(fs.tree()).toEqual([]);
  });

  test('a renewed lease is kept in the files; an offer for another rendition renews nothing', async () => {
    const { fs, store, restarted } = setUp();
    fs.serve(offer().downloadUrl, { size: 1000 });
    await download(store);
    const end = Date.parse('2027-02-20T00:00:00Z');
    // This offer ends a millisecond later than the good one below, so it is turned down for its
    // rendition and not for its date.
    store.renew(offer({ quality: 'data_saver', lease: 'other', leaseExpiresAt: end + 1 }));
    expect(store.find(ALI, WORK)?.lease).toBe('lease-1');
    store.renew(offer({ lease: 'lease-2', leaseExpiresAt: end, premium: true }));
    // The position is written after the renewal, and both must be found in the files: saving one
    // must not undo the other.
    store.keepPosition(ALI, WORK, 42);
    expect(restarted().find(ALI, WORK)).toMatchObject({
      lease: 'lease-2',
      leaseExpiresAt: end,
      premium: true,
      lastSeconds: 42,
    });
  });

  test('a recording deleted behind the app’s back is not offered to the player', async () => {
    const { fs, store } = setUp();
    fs.serve(offer().downloadUrl, { size: 1000 });
    const { record } = await download(store);
    new fs.module.File(fs.module.Paths.document, `${FOLDER}/${TRACK}.standard.m4a`).delete();
    await expect(store.playableUrl(record)).rejects.toThrow(AppError);
  });

  test('unsupported where the module has no document folder (no native side)', () => {
    const { fs } = setUp();
    const broken = {
      ...fs.module,
      Paths: {
        // A getter, so the error comes when the store reads the folder and not while this object
        // is built. The store must turn it into supported being false instead of letting it
        // escape.
        get document(): never {
          throw new Error('native module missing');
        },
        availableDiskSpace: 0,
      },
    };
    expect(new NativeDownloadStore(broken).supported).toBe(false);
    // The counterpart with a working module, so the check above cannot pass by always answering
    // false.
    expect(setUp().store.supported).toBe(true);
  });
});

describe('NativeDownloadStore: a download that goes on from where it stopped', () => {
  const CHECKPOINT = 300;
  const url = offer().downloadUrl;
  const part = `${FOLDER}/${TRACK}.standard.m4a.part`;

  /** A store whose download is asked for, as the download queue keeps it before it starts. */
  function resumable() {
    const fs = new FakeFileSystem();
    const run = () => new NativeDownloadStore(fs.module, { checkpointBytes: CHECKPOINT });
    const store = run();
    store.keepQueued(asked(offer()));
    return { fs, store, restarted: run };
  }

  /** The files left, less the queue's entry (the queue's to forget). */
  const files = (fs: FakeFileSystem) =>
    fs.tree().filter((p) => !p.endsWith('/') && !p.includes('queued.json'));

  test('killed mid-way, the next run fetches only the bytes missing since the last pause state', async () => {
    const { fs, store, restarted } = resumable();
    fs.serve(url, { size: 1000, chunk: 100 });
    const held = fs.holdAt(700);
    void download(store);
    await held;
    fs.kill();

    const later = restarted();
    expect(later.list(ALI)).toEqual([]);
    expect(files(fs)).toEqual([`${part} (700)`, expect.stringContaining(`${FOLDER}/resume.json`)]);
    const before = { requests: fs.requests.length, sent: fs.bytesSent };

    const { record, progress } = await download(later);

    expect(record).toMatchObject({ sizeBytes: 1000, lease: 'lease-1' });
    expect(progress[0]).toEqual([600, 1000]);
    expect(fs.requests.slice(before.requests).map((r) => r.from)).toEqual([600, 900]);
    expect(fs.bytesSent - before.sent).toBe(400);
    expect(fs.requests.every((r) => r.sessionType === 'background')).toBe(true);
    expect(files(fs)).toEqual([
      `${FOLDER}/${TRACK}.standard.m4a (1000)`,
      expect.stringContaining(`${FOLDER}/download.json`),
    ]);
    expect(restarted().list(ALI)).toEqual([record]);
  });

  test('cut by the network, it says in French that it will go on from there, then does, for at most one checkpoint more', async () => {
    const { fs, store, restarted } = resumable();
    fs.serve(url, { size: 1000, chunk: 100, cutOnceAt: 500 });

    const cut = download(store);
    await expect(cut).rejects.toThrow("Téléchargement interrompu — il reprendra là où il s'est arrêté.");
    await expect(cut).rejects.toMatchObject({ kept: 300 });
    expect(store.find(ALI, WORK)).toBeNull();
    expect(restarted().list(ALI)).toEqual([]);
    const cutAt = fs.requests.length;

    await download(store);

    expect(fs.requests[cutAt].from).toBe(300);
    expect(fs.bytesSent).toBeLessThanOrEqual(1000 + CHECKPOINT);
    expect(files(fs)).toEqual([
      `${FOLDER}/${TRACK}.standard.m4a (1000)`,
      expect.stringContaining(`${FOLDER}/download.json`),
    ]);
  });

  test('a resumed body that ends short of the offered size never enters the list, and nothing stays', async () => {
    const { fs, store, restarted } = resumable();
    fs.serve(url, { size: 1000, chunk: 100, cutOnceAt: 500 });
    await expect(download(store)).rejects.toThrow(DOWNLOAD_MESSAGES.interrupted);
    fs.serve(url, { size: 1000, chunk: 100, endAfter: 900 });

    await expect(download(store)).rejects.toThrow(DOWNLOAD_MESSAGES.failed);

    expect(store.list(ALI)).toEqual([]);
    expect(restarted().list(ALI)).toEqual([]);
    expect(files(fs)).toEqual([]);
  });

  test.each([
    ['the offer is now of another size', { size: 1200 }, () => undefined],
    [
      'its partial file is gone',
      { size: 1000 },
      (fs: FakeFileSystem) => fs.nodes.delete(`${DOCUMENT}${part}`),
    ],
  ])('a pause state is dropped when %s: the download starts from byte 0', async (_what, again, change) => {
    const { fs, store } = resumable();
    fs.serve(url, { size: 1000, chunk: 100, cutOnceAt: 500 });
    await expect(download(store)).rejects.toThrow(DOWNLOAD_MESSAGES.interrupted);
    change(fs);
    fs.serve(url, { ...again, chunk: 100 });
    const cutAt = fs.requests.length;

    const { record } = await download(store, offer({ sizeBytes: again.size }));

    expect(fs.requests[cutAt].from).toBe(0);
    expect(record.sizeBytes).toBe(again.size);
  });

  test('iOS: a resume refused on its lapsed first link starts over at once with the fresh link', async () => {
    const fs = new FakeFileSystem();
    fs.resumeWithFirstLink = true;
    const ios = new NativeDownloadStore(fs.module, { checkpointBytes: CHECKPOINT, partialOnDisk: false });
    ios.keepQueued(asked(offer()));
    fs.serve(url, { size: 1000, chunk: 100, cutOnceAt: 500 });
    await expect(download(ios)).rejects.toThrow(DOWNLOAD_MESSAGES.interrupted);
    fs.serve(url, { size: 1000, status: 403 });
    const renewed = offer({ downloadUrl: `${url}?fresh` });
    fs.serve(renewed.downloadUrl, { size: 1000, chunk: 250 });
    const cutAt = fs.requests.length;

    const { record } = await download(ios, renewed);

    expect(fs.requests.slice(cutAt).map((r) => [r.url, r.from])).toEqual([
      [url, 300],
      [renewed.downloadUrl, 0],
      [renewed.downloadUrl, 500],
    ]);
    expect(record.sizeBytes).toBe(1000);
    expect(files(fs).filter((p) => p.includes('resume') || p.includes('.part'))).toEqual([]);
  });

  test('a small recording keeps a pause state every quarter: cut half-way, it costs at most a quarter more', async () => {
    const fs = new FakeFileSystem();
    const store = new NativeDownloadStore(fs.module);
    const small = offer({ quality: 'data_saver', sizeBytes: 264_198 });
    store.keepQueued(asked(small));
    fs.serve(small.downloadUrl, { size: 264_198, chunk: 8_192, cutOnceAt: 132_099 });

    await expect(download(store, small)).rejects.toMatchObject({ kept: expect.any(Number) });
    expect(await store.keptBytes(ALI, WORK)).toBeGreaterThanOrEqual(264_198 / 4);
    const { record } = await download(store, small);

    expect(record.sizeBytes).toBe(264_198);
    expect(fs.bytesSent).toBeLessThanOrEqual(1.25 * 264_198);
  });

  test('cancelled after a cut, the partial file and its pause state go', async () => {
    const { fs, store, restarted } = resumable();
    fs.serve(url, { size: 1000, chunk: 100, cutOnceAt: 500 });
    await expect(download(store)).rejects.toThrow(DOWNLOAD_MESSAGES.interrupted);
    const held = fs.holdAt(400);
    const cancel = new AbortController();
    const run = download(store, offer(), cancel.signal);
    await held;
    cancel.abort();
    fs.release();

    await expect(run).rejects.toBeInstanceOf(DownloadCancelled);
    expect(files(fs)).toEqual([]);
    expect(restarted().list(ALI)).toEqual([]);
  });
});
