/**
 * Playing a work from its download: no playback link is asked for, so it plays with the network
 * off. When online the lease is renewed first (a premium work's lease then runs to the current
 * entitlement's end); a premium download past its lease does not play.
 */
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import type { Container } from '@/core/state/container';
import { PlaybackData, PlaybackTrack, PlayerException } from '@/features/player/data/player_repository';

import { DOWNLOAD_MESSAGES, downloadLeaseRepositoryProvider } from './download_lease_repository';
import type { DownloadRecord } from './download_records';
import { downloadStoreProvider } from './download_store';
import { offlineReportsProvider, type KeptReport } from './offline_reports';

export async function currentListenerId(): Promise<string | null> {
  const { data } = await SupabaseBootstrap.client.auth.getSession();
  return data.session?.user.id ?? null;
}

function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The download's playback, or null when the work is not downloaded on this device. */
export async function downloadedPlayback(
  container: Container,
  narrativeId: string,
): Promise<{ data: PlaybackData; record: DownloadRecord } | null> {
  const store = container.read(downloadStoreProvider);
  if (!store.supported) return null;
  const userId = await currentListenerId();
  if (!userId) return null;
  sendKeptReports(container, userId);
  let record = store.find(userId, narrativeId);
  if (!record) return null;
  if (online()) {
    try {
      const offer = await container
        .read(downloadLeaseRepositoryProvider)
        .fetchOffer(narrativeId, record.trackId);
      store.renew(offer);
      record = store.find(userId, narrativeId) ?? record;
    } catch {
      // No renewal now (refused, or the network is not really there): the kept lease decides.
    }
  }
  if (record.premium && Date.now() >= record.leaseExpiresAt) {
    throw new PlayerException(DOWNLOAD_MESSAGES.expired);
  }
  const url = await store.playableUrl(record);
  const track = new PlaybackTrack(record.trackId, record.languageCode, record.label, record.isOriginal, url);
  return { data: new PlaybackData(record.title, [track], record.lastSeconds), record };
}

/** Sign-out: every download and lease of the listener leaves the device with the session. */
export async function removeListenerDownloads(container: Container): Promise<void> {
  const store = container.read(downloadStoreProvider);
  if (!store.supported) return;
  const userId = await currentListenerId();
  if (userId) await store.removeAll(userId).catch(() => {});
}

/** Keeps a download's listening report on the device, and sends the kept ones when online. */
export function reportDownloadListening(
  container: Container,
  report: Omit<KeptReport, 'startedAt' | 'endedAt'>,
): void {
  const reports = container.read(offlineReportsProvider);
  if (!reports.supported) return;
  reports.keep(report);
  sendKeptReports(container, report.userId);
}

const following = new WeakSet<Container>();

/** Sends now when online, and again each time the network comes back. */
function sendKeptReports(container: Container, userId: string): void {
  const reports = container.read(offlineReportsProvider);
  if (!reports.supported) return;
  if (!following.has(container) && typeof window !== 'undefined' && window.addEventListener) {
    following.add(container);
    window.addEventListener('online', () => {
      void currentListenerId().then((id) => {
        if (id) void reports.send(id).catch(() => {});
      });
    });
  }
  if (online()) void reports.send(userId).catch(() => {});
}
