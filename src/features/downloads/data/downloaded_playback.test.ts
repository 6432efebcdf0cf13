/*
 * Runs downloadedPlayback and renewLeases against the download store of each fake device, with the
 * lease repository, network state, session and kept reports supplied through a Container. setUp
 * first completes a download, then hands back the store and the fakes, so a test can change the
 * position, the connection or the renewal's answer before asking for playback. The cases follow
 * the order of the code under test: the resume position, the lease renewal and its refusals, the
 * lease's end, then the address of the recording.
 */
import { APP_ERROR_TEXTS, AppError } from '@/core/errors/app_error';
import { sessionSourceProvider } from '@/core/network/session_source';
import { fakeSessionSource, sessionOf } from '@/core/network/session_source_testing';
import { networkStatusProvider, type NetworkStatus } from '@/core/network/network_status';
import { Container } from '@/core/state/container';
import { Listeners } from '@/features/player/audio/streaming_audio_player_types';
import { FAKE_DEVICES, USER, WORK, offerOf } from '@/features/downloads/testing/download_fixtures';

import {
  DOWNLOAD_MESSAGES,
  downloadFailure,
  downloadLeaseRepositoryProvider,
  type DownloadOffer,
  type OfferOptions,
} from './download_lease_repository';
import { downloadStoreProvider } from './download_store';
import { LEASE_RENEWAL_PERIOD_MS, downloadedPlayback, renewLeases } from './downloaded_playback';
import { OfflineReports, offlineReportsProvider } from './offline_reports';

class FakeNetwork implements NetworkStatus {
  /**
   * Assigning `online` does not notify these listeners, so a test that flips it never sets off the
   * resend and renewal that sendKeptReports hooks to a returning network.
   */
  readonly changes = new Listeners<boolean>();
  constructor(public online: boolean) {}
  onChange(listener: (online: boolean) => void) {
    return this.changes.add(listener);
  }
}

/** What the lease repository fails with: no answer (null), or a refusal of this status. */
function leaseRefusal(status: number | null): AppError {
  // An unanswered call is not a refusal: renewLease leaves the kept lease untouched for this kind.
  if (status === null) return new AppError('offline', APP_ERROR_TEXTS.offline);
  // 'premiumRequired' is the one kind on which renewLease ends a premium download's lease at once.
  if (status === 403) return new AppError('premiumRequired', DOWNLOAD_MESSAGES.premium, { status });
  return downloadFailure(DOWNLOAD_MESSAGES.code(status), status);
}

const HOUR = 3_600_000;

describe.each(FAKE_DEVICES)('playing a download, %s', (_platform, makeDevice) => {
  async function setUp({
    online = true,
    premium = true,
    leaseEnd = Date.now() + HOUR,
    renewal,
    reports = new OfflineReports(() => null),
    lengthSeconds = 185,
  }: {
    online?: boolean;
    premium?: boolean;
    leaseEnd?: number;
    renewal?: (options: OfferOptions) => Promise<DownloadOffer>;
    reports?: OfflineReports;
    /**
     * Null gets through to the offer, because a destructuring default replaces only undefined;
     * that gives a download kept without its length.
     */
    lengthSeconds?: number | null;
  }) {
    const device = makeDevice();
    // Kept as 'data_saver' while the fake repository falls back to 'standard', so a renewal that
    // forgot to pass the kept rendition would show.
    await device.store.download(
      offerOf('data_saver', { premium, leaseExpiresAt: leaseEnd, lengthSeconds }),
      () => {},
      new AbortController().signal,
    );
    const leases = {
      fetchOffer: jest.fn(async (_work: string, _track: string | null, options: OfferOptions = {}) =>
        renewal ? renewal(options) : offerOf(options.quality ?? 'standard'),
      ),
    };
    const connection = new FakeNetwork(online);
    // A new container for each setUp also resets the renewal times and the network subscription,
    // which downloaded_playback.ts holds per container.
    const container = new Container([
      [downloadStoreProvider, device.store],
      [downloadLeaseRepositoryProvider, leases],
      [networkStatusProvider, connection],
      [sessionSourceProvider, fakeSessionSource(sessionOf(USER)).sessions],
      [offlineReportsProvider, reports],
    ]);
    return { ...device, container, leases, connection };
  }

  afterEach(() => jest.useRealTimers());

  test('offline, within its lease: plays the kept file, no lease or link asked for', async () => {
    const { container, store, leases } = await setUp({ online: false });
    store.keepPosition(USER, WORK, 73);
    const kept = await downloadedPlayback(container, WORK);
    expect(kept?.data.tracks[0].manifestUrl).toBe(await store.playableUrl(kept!.record));
    expect(kept?.data.resumeSeconds).toBe(73);
    expect(leases.fetchOffer).not.toHaveBeenCalled();
  });

  // [what, last position on this device, the work's length kept with it, resumes at]
  test.each<[string, number, number | null, number | null]>([
    ['halfway through', 100, 185, 100],
    ['just under 95 % of it', 175, 185, 175],
    ['at 95 % of it: the story starts again', 176, 185, null],
    ['in its last 5 s: the story starts again', 181, 185, null],
    ['near the end of a download kept without its length', 181, null, 181],
  ])('offline, %s', async (_what, seconds, lengthSeconds, expected) => {
    // With 185 s, the 95 % limit is 175.75: 175 resumes and 176 starts again. 181 is also past the
    // other limit, 185 - 5 = 180. Without a length neither limit can be worked out, so 181 stands.
    const { container, store } = await setUp({ online: false, lengthSeconds });
    store.keepPosition(USER, WORK, seconds);
    expect((await downloadedPlayback(container, WORK))?.data.resumeSeconds).toBe(expected);
  });

  test.each([
    ['offline', false, undefined],
    ['online, the renewal refused (the subscription ended)', true, 403],
    ['online, the backend out of reach', true, null],
  ])(
    'a premium download past its lease, %s: "Abonnement expiré — reconnectez-vous pour prolonger"',
    async (_what, online, refusal) => {
      const { container } = await setUp({
        online,
        leaseEnd: Date.now() - 1000,
        // Not reached in the offline case, where downloadedPlayback asks for no renewal. With no
        // answer, the kept end, already a second past, decides by itself.
        renewal: () => Promise.reject(leaseRefusal(refusal ?? null)),
      });
      const played = downloadedPlayback(container, WORK);
      await expect(played).rejects.toMatchObject({
        kind: 'refused',
        message: 'Abonnement expiré — reconnectez-vous pour prolonger',
      });
    },
  );

  // [what, what the renewal brings (a rejection: refused), a report of the work still kept, resumes at]
  test.each<[string, Partial<DownloadOffer> | Error, boolean, number | null]>([
    ['online: where the backend says the listener stopped', { resumeSeconds: 300 }, false, 300],
    ['online, the backend says from the beginning', { resumeSeconds: null }, false, null],
    ['online, a backend that does not say', {}, false, 73],
    ['online, a listening of this work not sent yet', { resumeSeconds: 300 }, true, 73],
    ['online, the backend out of reach', leaseRefusal(null), false, 73],
  ])('%s', async (_what, renewal, unsent, expected) => {
    const storage = new Map<string, string>();
    const reports = new OfflineReports(() => ({
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
    }));
    // kept offline earlier; with no backend client here it cannot be sent
    if (unsent) {
      // What counts here is that a report of this work is still pending, which makes
      // downloadedPlayback ignore the backend's 300. The expected 73 comes from keepPosition
      // below, not from this report's seconds.
      reports.keep({
        key: 'k',
        userId: USER,
        narrativeId: WORK,
        trackId: 't',
        language: 'fr',
        seconds: 73,
        sessionId: null,
      });
    }
    const { container, store } = await setUp({
      renewal: async (o) => {
        // renewLease catches this and returns null, so the device's own position is left in place.
        if (renewal instanceof Error) throw renewal;
        // A null resumeSeconds is an answer and replaces the 73, while an absent one leaves it.
        return offerOf(o.quality ?? 'standard', renewal);
      },
      reports,
    });
    store.keepPosition(USER, WORK, 73);
    const kept = await downloadedPlayback(container, WORK);
    expect(kept?.data.resumeSeconds).toBe(expected);
  });

  test('a subscription revoked before the lease’s end: refused online, the lease ends, offline too; a new subscription brings it back', async () => {
    let subscribed = false;
    const end = Date.now() + 30 * 24 * HOUR;
    // The lease has an hour left, so only the refusal, not the date, can stop playback in the
    // first call.
    const { container, store, connection } = await setUp({
      leaseEnd: Date.now() + HOUR,
      renewal: async (o) => {
        if (!subscribed) throw leaseRefusal(403);
        return offerOf(o.quality ?? 'standard', { premium: true, lease: 'renewed', leaseExpiresAt: end });
      },
    });
    await expect(downloadedPlayback(container, WORK)).rejects.toThrow(DOWNLOAD_MESSAGES.expired);
    // No renewal is asked for now: this second rejection shows that the earlier refusal was
    // written into the kept record.
    connection.online = false;
    await expect(downloadedPlayback(container, WORK)).rejects.toThrow(DOWNLOAD_MESSAGES.expired);
    // Ending the lease keeps the record, otherwise the later renewal would have nothing to bring
    // back.
    expect(store.find(USER, WORK)).not.toBeNull();

    subscribed = true;
    connection.online = true;
    await expect(downloadedPlayback(container, WORK)).resolves.not.toBeNull();
    expect(store.find(USER, WORK)?.leaseExpiresAt).toBe(end);
  });

  test.each([
    ['a free download refused for the subscription', false, 403],
    ['a premium download whose work was withdrawn', true, 404],
  ])('%s: the kept lease stands', async (_what, premium, status) => {
    const { container } = await setUp({
      premium,
      // Ending a lease early takes both a premium record and a 'premiumRequired' error. Each case
      // lacks one of them, so the lease with an hour left decides.
      renewal: () => Promise.reject(leaseRefusal(status)),
    });
    await expect(downloadedPlayback(container, WORK)).resolves.not.toBeNull();
  });

  test('a free download past its lease still plays (only premium works end with a subscription)', async () => {
    const { container } = await setUp({ online: false, premium: false, leaseEnd: Date.now() - 1000 });
    await expect(downloadedPlayback(container, WORK)).resolves.not.toBeNull();
  });

  test('past its lease but the subscription renewed: the lease is renewed (same rendition) and it plays', async () => {
    const end = Date.now() + 30 * 24 * HOUR;
    const { container, store, leases } = await setUp({
      leaseEnd: Date.now() - 1000,
      renewal: async (o) =>
        offerOf(o.quality ?? 'standard', { premium: true, lease: 'renewed', leaseExpiresAt: end }),
    });
    const kept = await downloadedPlayback(container, WORK);
    expect(kept).not.toBeNull();
    // Matches any call rather than counting them, since downloadedPlayback also starts renewLeases
    // in the background, which may ask for the same lease again.
    expect(leases.fetchOffer).toHaveBeenCalledWith(WORK, expect.any(String), { quality: 'data_saver' });
    expect(store.find(USER, WORK)).toMatchObject({
      lease: 'renewed',
      leaseExpiresAt: end,
      quality: 'data_saver',
    });
  });

  test('every lease is renewed when online, at most once per period, and again once the period is over', async () => {
    const { container, store, leases, connection } = await setUp({ online: false });
    const t0 = Date.now();
    // The offline return comes before the time is noted, so this attempt does not use up the
    // period and the next call can renew at the same t0.
    await renewLeases(container, USER, t0);
    expect(leases.fetchOffer).not.toHaveBeenCalled();
    connection.online = true;
    await renewLeases(container, USER, t0);
    // One millisecond short of the period is still refused; at exactly the period the difference
    // is no longer smaller, and the lease is renewed.
    await renewLeases(container, USER, t0 + LEASE_RENEWAL_PERIOD_MS - 1);
    expect(leases.fetchOffer).toHaveBeenCalledTimes(1);
    await renewLeases(container, USER, t0 + LEASE_RENEWAL_PERIOD_MS);
    expect(leases.fetchOffer).toHaveBeenCalledTimes(2);
    expect(leases.fetchOffer).toHaveBeenLastCalledWith(WORK, store.find(USER, WORK)?.trackId, {
      quality: 'data_saver',
    });
  });

  test('a recording gone behind the app’s back: its record goes, and the work streams again', async () => {
    const { container, store, network } = await setUp({ online: false });
    // the recording vanishes (storage cleared by the system or the listener)
    if ('cachedKeys' in network) network.cached.clear();
    else new network.module.Directory(network.module.Paths.document, 'downloads').delete();
    // The lease still holds, so the code gets as far as asking for the address; that failure
    // removes the record and gives null instead of an error.
    await expect(downloadedPlayback(container, WORK)).resolves.toBeNull();
    expect(store.find(USER, WORK)).toBeNull();
  });
});
