/** "Téléchargements" on the profile tab: each downloaded work with its size, the space used, deletes. */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useContainer } from '@/core/state/container';
import { useExternalStore } from '@/core/state/external_store';
import { useListenerId } from '@/core/state/listener_entry';
import { AppColors, AppTextColors } from '@/core/theme/app_colors';
import { formatDate } from '@/core/utils/formatters';
import { AppTextButton } from '@/core/ui/app_button';
import { renewLeases } from '@/features/downloads/data/downloaded_playback';
import { formatMegabytes } from '@/features/downloads/data/download_size';
import { DOWNLOAD_MESSAGES } from '@/features/downloads/data/download_lease_repository';
import type { DownloadRecord } from '@/features/downloads/data/download_records';
import { downloadQueueProvider } from '@/features/downloads/data/download_queue';
import { downloadStoreProvider } from '@/features/downloads/data/download_store';
import { leaseState } from '@/features/downloads/data/lease_clock';
import { DeleteAllDialog } from '@/features/downloads/presentation/widgets/delete_all_dialog';

import { DownloadProgress } from './download_progress';

/**
 * Keeps no copy of the downloads: records, total and jobs are read again from the store and the
 * queue at each render, and the only state of its own is whether the dialog is open. Jobs come
 * first, then the finished works, each with its lease line.
 */
export function DownloadsSection() {
  const container = useContainer();
  const store = container.read(downloadStoreProvider);
  const userId = useListenerId();
  const queue = container.read(downloadQueueProvider);
  // The returned value is ignored on purpose: the call is there to render again when the queue
  // changes, and the jobs are read further down. The store gets the same treatment below. Without
  // these two calls, progress and deletes would not show until something else caused a render.
  useExternalStore(queue);
  // "Tout supprimer" asks first: the dialog is open.
  const [asking, setAsking] = useState(false);
  useExternalStore(store);
  // Leases are renewed when the section appears and when the listener changes, not at each store
  // change, since the dependencies are the store object and the id rather than its records.
  useEffect(() => {
    // Not awaited: the list shows what is kept right away, and a renewal that changes the store
    // brings a new render.
    if (store.supported && userId) void renewLeases(container, userId);
  }, [container, store, userId]);

  // Has to stay below every hook, as React needs the same hooks in the same order at each render,
  // whether or not a listener is signed in.
  if (!store.supported || !userId) return null;
  const records = store.list(userId);
  // Summed in bytes and formatted once, so rounding errors don't add up; with no records it is 0.
  // Jobs still under way are not part of it.
  const total = records.reduce((sum, r) => sum + r.sizeBytes, 0);
  // Failed jobs are in this list too: they show their message, and "Retirer" drops them through
  // the same cancel as a running one. This is why "Aucun téléchargement." needs both lists to be
  // empty.
  const jobs = queue.list(userId);
  return (
    <View style={styles.box} testID="downloads.section">
      <View style={styles.header}>
        <Text style={styles.title} role="heading" aria-level={2}>
          Téléchargements
        </Text>
        {records.length > 0 ? (
          <AppTextButton onPress={() => setAsking(true)} testID="downloads.delete_all">
            Tout supprimer
          </AppTextButton>
        ) : null}
      </View>
      {jobs.map((job) => (
        <View key={job.narrativeId} testID={`downloads.queued.${job.narrativeId}`}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {job.title ?? 'Téléchargement'}
          </Text>
          {job.phase === 'failed' ? (
            <View style={styles.row}>
              <Text style={[styles.small, styles.warn, styles.rowTitle]}>{job.message}</Text>
              <AppTextButton onPress={() => queue.cancel(userId, job.narrativeId)}>Retirer</AppTextButton>
            </View>
          ) : (
            <DownloadProgress
              job={job}
              onCancel={() => queue.cancel(userId, job.narrativeId)}
              testIDs={{
                progress: `downloads.queued.${job.narrativeId}.progress`,
                cancel: `downloads.queued.${job.narrativeId}.cancel`,
              }}
            />
          )}
        </View>
      ))}
      {records.length === 0 ? (
        jobs.length === 0 ? (
          <Text style={styles.muted}>Aucun téléchargement.</Text>
        ) : null
      ) : (
        <>
          {records.map((r) => (
            <View key={r.narrativeId} testID={`downloads.row.${r.narrativeId}`}>
              <View style={styles.row}>
                <Text style={styles.rowTitle} numberOfLines={1}>
                  {r.title}
                </Text>
                <Text style={styles.muted}>{formatMegabytes(r.sizeBytes)}</Text>
                <AppTextButton
                  onPress={() => void store.remove(userId, r.narrativeId)}
                  testID={`downloads.delete.${r.narrativeId}`}
                  accessibilityLabel={`Supprimer ${r.title}`}
                >
                  Supprimer
                </AppTextButton>
              </View>
              <LeaseLine record={r} />
            </View>
          ))}
          <Text style={styles.muted} testID="downloads.total">
            Espace utilisé : {formatMegabytes(total)}
          </Text>
        </>
      )}
      {asking && records.length > 0 ? (
        <DeleteAllDialog
          count={records.length}
          size={formatMegabytes(total)}
          onCancel={() => setAsking(false)}
          onConfirm={() => {
            // The dialog closes at once instead of waiting for the deletion, which runs on its
            // own; the rows go when the store reports its change.
            setAsking(false);
            void store.removeAll(userId);
          }}
        />
      ) : null}
    </View>
  );
}

/** Until when the download plays with no network, or why it no longer does. */
function LeaseLine({ record }: { record: DownloadRecord }) {
  const container = useContainer();
  // The state comes from the lease clock rather than from comparing leaseExpiresAt with the
  // device's time here, so a device set a week back still gets "ended" once a later server time
  // has been seen.
  const state = leaseState(container, record);
  // Only "holds" names a date, for example "jusqu'au 06/01/2027". Any state other than "holds" and
  // "ended" falls through to the changed clock message, so a new state would need its own branch
  // here.
  const text =
    state === 'holds'
      ? DOWNLOAD_MESSAGES.availableUntil(formatDate(new Date(record.leaseExpiresAt)))
      : state === 'ended'
        ? DOWNLOAD_MESSAGES.expired
        : DOWNLOAD_MESSAGES.clockChanged;
  return (
    <Text
      style={[styles.small, state !== 'holds' && styles.warn]}
      testID={`downloads.lease.${record.narrativeId}`}
    >
      {text}
    </Text>
  );
}

/**
 * In a style list the later entry wins: the lease line puts warn after small so that its red
 * replaces the muted colour while the size stays 12.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: AppColors.white,
    borderColor: AppColors.field,
    borderWidth: 1,
    borderRadius: 14,
    padding: 16,
    marginTop: 12,
    gap: 8,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontWeight: 'bold', color: AppColors.ink },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowTitle: { flex: 1, fontSize: 13.5, color: AppColors.ink },
  muted: { color: AppColors.muted, fontSize: 13 },
  small: { color: AppColors.muted, fontSize: 12 },
  warn: { color: AppTextColors.red },
});
