/**
 * Playing a work from its download: no playback link is asked for, so it plays with the network
 * off. When online the lease is renewed first (a premium work's lease then runs to the current
 * entitlement's end); a premium download past its lease does not play. It resumes where the
 * backend says the listener stopped when online (after this device's kept reports are sent), and
 * from this device's last report offline.
 */
import { AppError, isAppError } from '@/core/errors/app_error';
import { networkStatusProvider } from '@/core/network/network_status';
import { sessionSourceProvider } from '@/core/network/session_source';
import type { Container } from '@/core/state/container';
import { PlaybackData, PlaybackTrack } from '@/features/player/data/player_repository';

import {
  DOWNLOAD_MESSAGES,
  downloadLeaseRepositoryProvider,
  type DownloadOffer,
} from './download_lease_repository';
import type { DownloadRecord } from './download_records';
import { downloadStoreProvider } from './download_store';
import { LEASE_CHECK_EVERY_MS, leaseClockProvider, leaseIssuedAt, leaseState } from './lease_clock';
import { offlineReportsProvider, type KeptReport } from './offline_reports';

/** Who is signed in on this device, offline too: the session store's listener. */
export function currentListenerId(container: Container): string | null {
  return container.read(sessionSourceProvider).listenerId;
}

function online(container: Container): boolean {
  return container.read(networkStatusProvider).online;
}

/**
 * A fresh lease for one kept download (same track, same rendition); null when none came. The
 * kept rendition is one this device plays, so the codecs need not be said again.
 */
async function renewLease(container: Container, record: DownloadRecord): Promise<DownloadOffer | null> {
  try {
    const offer = await container
      .read(downloadLeaseRepositoryProvider)
      .fetchOffer(record.narrativeId, record.trackId, { quality: record.quality });
    keepLeaseTime(container, offer);
    container.read(downloadStoreProvider).renew(offer);
    return offer;
  } catch (error) {
    // Refused for want of a subscription: it is no longer in force (it may have been revoked
    // before its end), so a premium download's lease ends now. Other refusals (the work withdrawn)
    // or no real network: the kept lease stands and decides. The recording stays either way,
    // until the listener deletes it, and a later renewal makes it playable again.
    if (record.premium && isAppError(error, 'premiumRequired')) {
      const now = container.read(leaseClockProvider).now() ?? Date.now();
      container.read(downloadStoreProvider).endLease(record.userId, record.narrativeId, now);
    }
    return null;
  }
}

/** A lease reply is a server time seen: its issue time, read now. */
export function keepLeaseTime(container: Container, offer: Pick<DownloadOffer, 'lease'>): void {
  const issued = leaseIssuedAt(offer.lease);
  if (issued !== null) container.read(leaseClockProvider).observe(issued);
}

/** Positions this close to the end count as the end, as the backend judges where to resume. */
export const END_MARGIN_SECONDS = 5;
export const END_SHARE = 0.95;

/**
 * Where a download resumes from this device's last report: there, unless that listening reached the
 * end (its last few seconds, or 95 % of the work), when the story starts again from its beginning.
 */
export function deviceResume(seconds: number | null, lengthSeconds: number | null): number | null {
  if (seconds === null || seconds <= 0) return null;
  if (
    lengthSeconds &&
    (seconds >= lengthSeconds - END_MARGIN_SECONDS || seconds >= lengthSeconds * END_SHARE)
  ) {
    return null;
  }
  return seconds;
}

/** How long playing a download online waits for the kept reports to reach the backend. */
export const KEPT_REPORTS_WAIT_MS = 5_000;

function atMost(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Leases renewed at most this often per listener while the app runs (each is a backend call). */
export const LEASE_RENEWAL_PERIOD_MS = 6 * 60 * 60_000;
const renewedAt = new WeakMap<Container, Map<string, number>>();

/**
 * Renews every lease of the listener when online (a renewed subscription then reaches the
 * downloads of works not opened since), at most once per period, oldest lease end first.
 */
export async function renewLeases(container: Container, userId: string, now = Date.now()): Promise<void> {
  const store = container.read(downloadStoreProvider);
  if (!store.supported || !online(container)) return;
  let times = renewedAt.get(container);
  if (!times) renewedAt.set(container, (times = new Map()));
  const last = times.get(userId);
  if (last !== undefined && now - last < LEASE_RENEWAL_PERIOD_MS) return;
  times.set(userId, now);
  const records = store.list(userId).sort((a, b) => a.leaseExpiresAt - b.leaseExpiresAt);
  for (const record of records) await renewLease(container, record);
}

/** The download's playback, or null when the work is not downloaded on this device. */
export async function downloadedPlayback(
  container: Container,
  narrativeId: string,
): Promise<{ data: PlaybackData; record: DownloadRecord } | null> {
  const store = container.read(downloadStoreProvider);
  if (!store.supported) return null;
  const userId = currentListenerId(container);
  if (!userId) return null;
  let record = store.find(userId, narrativeId);
  if (!record) {
    void sendKeptReports(container, userId);
    void renewLeases(container, userId);
    return null;
  }
  // The backend hears this device's listenings before it is asked where the listener stopped
  // (a slow send is not waited for long: the device's position then stands).
  await atMost(sendKeptReports(container, userId), KEPT_REPORTS_WAIT_MS);
  let resumeSeconds = deviceResume(record.lastSeconds, record.lengthSeconds);
  const renewal = online(container) ? await renewLease(container, record) : null;
  // Renewed, or ended by the backend's refusal: the lease as it is kept now decides.
  record = store.find(userId, narrativeId) ?? record;
  if (renewal) {
    // A listening of this work still kept on the device is newer than what the backend knows.
    const unsent = container
      .read(offlineReportsProvider)
      .pending(userId)
      .some((r) => r.narrativeId === narrativeId);
    if (renewal.resumeSeconds !== undefined && !unsent) resumeSeconds = renewal.resumeSeconds;
  }
  void renewLeases(container, userId);
  // Judged by the latest server time seen, not the device's clock alone.
  const lease = leaseState(container, record);
  if (lease === 'ended') throw new AppError('refused', DOWNLOAD_MESSAGES.expired);
  if (lease === 'clock_changed') throw new AppError('refused', DOWNLOAD_MESSAGES.clockChanged);
  let url: string;
  try {
    url = await store.playableUrl(record);
  } catch {
    // The recording went (storage cleared behind the app's back): the work streams again.
    await store.remove(userId, narrativeId).catch(() => {});
    return null;
  }
  const track = new PlaybackTrack(record.trackId, record.languageCode, record.label, record.isOriginal, url);
  return { data: new PlaybackData(record.title, [track], resumeSeconds), record };
}

/**
 * Sign-out: every download and lease of the listener leaves the device with the session, and so
 * does what was kept of their sent reports (reports still to send stay, for their next sign-in).
 */
export async function removeListenerDownloads(container: Container): Promise<void> {
  const store = container.read(downloadStoreProvider);
  const reports = container.read(offlineReportsProvider);
  if (!store.supported && !reports.supported) return;
  const userId = currentListenerId(container);
  if (!userId) return;
  if (store.supported) await store.removeAll(userId).catch(() => {});
  try {
    if (reports.supported) reports.forgetSent(userId);
  } catch {
    // the device refused the write: they go a day after their listening anyway
  }
}

/** Keeps a download's listening report on the device, and sends the kept ones when online. */
export function reportDownloadListening(
  container: Container,
  report: Omit<KeptReport, 'startedAt' | 'endedAt'>,
): void {
  const reports = container.read(offlineReportsProvider);
  if (!reports.supported) return;
  try {
    reports.keep(report);
  } catch {
    // The device refused the write (full): the next tick keeps the listening's latest report.
  }
  void sendKeptReports(container, report.userId);
}

const following = new WeakSet<Container>();

/**
 * Sends the kept reports now when online, and again each time the network comes back, when the
 * listener's leases are renewed too. Resolves once this send is over (sent or not).
 */
function sendKeptReports(container: Container, userId: string): Promise<void> {
  const reports = container.read(offlineReportsProvider);
  if (!following.has(container)) {
    following.add(container);
    container.read(networkStatusProvider).onChange((back) => {
      if (!back) return;
      const id = currentListenerId(container);
      if (!id) return;
      if (reports.supported) void reports.send(id).catch(() => {});
      void renewLeases(container, id);
    });
  }
  if (!reports.supported || !online(container)) return Promise.resolve();
  return reports.send(userId).catch(() => {});
}

/**
 * For a download being played: a check to call at each position update, true once its lease has
 * ended (by the server time seen; a lease renewed meanwhile counts). Looked at every few seconds.
 */
export function leaseEndWatch(container: Container, record: DownloadRecord): () => boolean {
  if (!record.premium) return () => false;
  const store = container.read(downloadStoreProvider);
  let checkedAt = -Infinity;
  let ended = false;
  return () => {
    const now = Date.now();
    if (ended || now - checkedAt < LEASE_CHECK_EVERY_MS) return ended;
    checkedAt = now;
    const current = store.find(record.userId, record.narrativeId) ?? record;
    ended = leaseState(container, current) !== 'holds';
    return ended;
  };
}
