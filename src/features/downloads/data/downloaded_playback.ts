/**
 * Playing a work from its download: no playback link is asked for, so it plays with the network
 * off. When online the lease is renewed first (a premium work's lease then runs to the current
 * entitlement's end); a premium download past its lease does not play. It resumes where the
 * backend says the listener stopped when online (after this device's kept reports are sent), and
 * from this device's last report offline.
 */
import { networkStatusProvider } from '@/core/network/network_status';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { entry, type Container } from '@/core/state/container';
import { PlaybackData, PlaybackTrack, PlayerException } from '@/features/player/data/player_repository';

import {
  DOWNLOAD_MESSAGES,
  downloadLeaseRepositoryProvider,
  type DownloadOffer,
} from './download_lease_repository';
import type { DownloadRecord } from './download_records';
import { downloadStoreProvider } from './download_store';
import { offlineReportsProvider, type KeptReport } from './offline_reports';

/** Who is signed in on this device (tests put a fixed answer here). */
export const downloadsListenerProvider = entry<() => Promise<string | null>>(
  'downloadsListenerProvider',
  () => async () => {
    try {
      const { data } = await SupabaseBootstrap.client.auth.getSession();
      return data.session?.user.id ?? null;
    } catch {
      return null; // no backend client (yet): nobody is signed in
    }
  },
);

export function currentListenerId(container: Container): Promise<string | null> {
  return container.read(downloadsListenerProvider)();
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
    container.read(downloadStoreProvider).renew(offer);
    return offer;
  } catch {
    // Refused (the subscription ended, the work was withdrawn) or no real network: the kept
    // lease stands and decides, and the recording stays until the listener deletes it.
    return null;
  }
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
  const userId = await currentListenerId(container);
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
  let resumeSeconds = record.lastSeconds;
  const renewal = online(container) ? await renewLease(container, record) : null;
  if (renewal) {
    record = store.find(userId, narrativeId) ?? record;
    // A listening of this work still kept on the device is newer than what the backend knows.
    const unsent = container
      .read(offlineReportsProvider)
      .pending(userId)
      .some((r) => r.narrativeId === narrativeId);
    if (renewal.resumeSeconds !== undefined && !unsent) resumeSeconds = renewal.resumeSeconds;
  }
  void renewLeases(container, userId);
  if (record.premium && Date.now() >= record.leaseExpiresAt) {
    throw new PlayerException(DOWNLOAD_MESSAGES.expired);
  }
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

/** Sign-out: every download and lease of the listener leaves the device with the session. */
export async function removeListenerDownloads(container: Container): Promise<void> {
  const store = container.read(downloadStoreProvider);
  if (!store.supported) return;
  const userId = await currentListenerId(container);
  if (userId) await store.removeAll(userId).catch(() => {});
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
      void currentListenerId(container).then((id) => {
        if (!id) return;
        if (reports.supported) void reports.send(id).catch(() => {});
        void renewLeases(container, id);
      });
    });
  }
  if (!reports.supported || !online(container)) return Promise.resolve();
  return reports.send(userId).catch(() => {});
}
