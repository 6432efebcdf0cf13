/**
 * "Télécharger (≈ 2,4 Mo)" under the player card: asks for a lease of the listener's quality (the
 * size shown is that rendition's), fetches the recording with its progress, can be cancelled, and
 * says in French when it failed (nothing is kept then).
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { useContainer } from '@/core/state/container';
import { AppColors } from '@/core/theme/app_colors';
import { AppOutlinedButton, AppTextButton } from '@/core/ui/app_button';
import { failureText } from '@/core/utils/failure_text';
import { playableCodecs } from '@/features/player/audio/streaming_audio_player';
import { listeningQualityProvider, type ListeningQuality } from '@/features/player/data/listening_quality';
import {
  downloadLeaseRepositoryProvider,
  type OfferOptions,
} from '@/features/downloads/data/download_lease_repository';
import { formatMegabytes } from '@/features/downloads/data/download_size';
import { DownloadCancelled } from '@/features/downloads/data/download_records';
import { downloadStoreProvider } from '@/features/downloads/data/download_store';

/**
 * received and total are in bytes, and a total of 0 means not known yet. idle and failed both show
 * the start button, failed with its message below.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'running'; received: number; total: number }
  | { kind: 'done' }
  | { kind: 'failed'; message: string };

/**
 * Asks for two offers: one on display, of which only the size is kept, and a new one on each
 * press, whose lease goes into the store.
 */
export function DownloadButton({ narrativeId, trackId }: { narrativeId: string; trackId: string | null }) {
  const container = useContainer();
  const store = container.read(downloadStoreProvider);
  const qualities = container.read(listeningQualityProvider);
  // May be null until the stored choice has been read; no offer is asked for and no size is shown
  // before then.
  const [quality, setQuality] = useState<ListeningQuality | null>(qualities.known);
  // The bytes are kept with the quality they belong to, so a size can be told from one left over
  // by an earlier choice.
  const [offered, setOffered] = useState<{ quality: ListeningQuality; bytes: number } | null>(null);
  // The size shown is the current quality's only (a change of quality waits for its own offer).
  const size = offered && offered.quality === quality ? offered.bytes : null;
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  // Holds the controller of the running download, through which both the cancel button and
  // unmounting stop it.
  const abort = useRef<AbortController | null>(null);
  const mounted = useRef(true);

  // The listener's quality: a change on the profile tab counts for the next download.
  useEffect(() => {
    // Keeps an answer that arrives after unmounting from setting state.
    let live = true;
    void qualities.current().then((q) => live && setQuality(q));
    const off = qualities.onChange(setQuality);
    return () => {
      live = false;
      off();
    };
  }, [qualities]);

  // A press may come before the quality is known, and then asks for standard.
  const options = (): OfferOptions => ({ quality: quality ?? 'standard', codecs: playableCodecs() });

  // The size comes with a lease offer of that quality, asked for once the page shows the button.
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanups once after mounting, which
    // would leave it false. It stands before the early return so that it runs in every case.
    mounted.current = true;
    if (!store.supported || !trackId || !quality) return;
    let live = true;
    // A failure here is silent: the button just shows no size, and pressing it asks again and
    // reports the error.
    container
      .read(downloadLeaseRepositoryProvider)
      .fetchOffer(narrativeId, trackId, { quality, codecs: playableCodecs() })
      .then((offer) => live && setOffered({ quality, bytes: offer.sizeBytes }))
      .catch(() => {});
    // After a switch from standard to data_saver, a late standard answer is dropped instead of
    // replacing the newer one.
    return () => {
      live = false;
    };
  }, [container, store, narrativeId, trackId, quality]);

  // Kept apart with no dependencies so that only leaving the page aborts; in the effect above, a
  // change of quality would stop a running download.
  useEffect(
    () => () => {
      mounted.current = false;
      abort.current?.abort();
    },
    [],
  );

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  if (!store.supported || !trackId) return null;

  const start = async () => {
    const controller = new AbortController();
    abort.current = controller;
    // The known size gives the bar a total before the first progress step.
    setPhase({ kind: 'running', received: 0, total: size ?? 0 });
    try {
      const offer = await container
        .read(downloadLeaseRepositoryProvider)
        .fetchOffer(narrativeId, trackId, options());
      // fetchOffer takes no signal, so a cancel during that wait is noticed only here, before any
      // byte is fetched.
      if (controller.signal.aborted) throw new DownloadCancelled();
      await store.download(
        offer,
        (received, total) => mounted.current && setPhase({ kind: 'running', received, total }),
        controller.signal,
      );
      if (mounted.current) setPhase({ kind: 'done' });
    } catch (error) {
      // Unmounting aborts the transfer, which lands here with no page left to update; finally
      // still runs.
      if (!mounted.current) return;
      // A cancel is the listener's own choice and goes back to the plain button without a message.
      setPhase(
        error instanceof DownloadCancelled
          ? { kind: 'idle' }
          : { kind: 'failed', message: failureText(error) },
      );
    } finally {
      // Clears the ref only while it still holds this run's controller, so a later run keeps its
      // own.
      if (abort.current === controller) abort.current = null;
    }
  };

  if (phase.kind === 'done') {
    return (
      <Text style={styles.note} testID="download.done">
        Téléchargé
      </Text>
    );
  }
  if (phase.kind === 'running') {
    // A total of 0 or below gives 0 instead of a division by zero, and the cap keeps the bar at 1
    // if more bytes arrive than announced. The percentage is rounded down: 99.9 % still shows 99.
    const fraction = phase.total > 0 ? Math.min(1, phase.received / phase.total) : 0;
    return (
      <View style={styles.box} testID="download.progress">
        <Text style={styles.note}>
          Téléchargement… {Math.floor(fraction * 100)} % ({formatMegabytes(phase.received)})
        </Text>
        <ProgressBar progress={fraction} color={AppColors.amber} />
        <AppTextButton onPress={() => abort.current?.abort()} testID="download.cancel">
          Annuler
        </AppTextButton>
      </View>
    );
  }
  return (
    <View style={styles.box}>
      <AppOutlinedButton color={AppColors.ink} onPress={() => void start()} testID="download.start">
        {size !== null && size > 0 ? `Télécharger (≈ ${formatMegabytes(size)})` : 'Télécharger'}
      </AppOutlinedButton>
      {phase.kind === 'failed' ? (
        <Text style={styles.error} testID="download.error">
          {phase.message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, marginTop: 8 },
  note: { color: AppColors.muted, fontSize: 13, textAlign: 'center' },
  error: { color: AppColors.red, fontSize: 13, textAlign: 'center' },
});
