import { router } from 'expo-router';
import React, { useCallback, useEffect, useState } from 'react';
import { BackHandler, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';

import { Listeners } from '@/features/player/audio/streaming_audio_player_types';
import type { StreamingAudioPlayer } from '@/features/player/audio/streaming_audio_player';
import type { PlaybackData, PlaybackTrack } from '@/features/player/data/player_repository';
import { usePlayerLoadMutation } from '@/features/player/data/player_queries';
import { NO_KEPT_PLAYBACK, type KeptPlayback } from '@/features/player/playback/kept_playback';
import { chooseTrack, ListeningSession } from '@/features/player/playback/listening_session';
import { usePlaybackControls, type PlaybackControls } from '@/features/player/playback/playback_controls';
import { PlaybackControlsRow } from '@/features/player/presentation/widgets/playback_controls_row';
import { ListeningCost } from '@/features/player/presentation/widgets/listening_cost';
import { NarrativeStory } from '@/features/player/presentation/widgets/narrative_story';
import { SeekSlider } from '@/features/player/presentation/widgets/seek_slider';
import { networkStatusProvider, whenBackOnline } from '@/core/network/network_status';
import { useContainer, type Container } from '@/core/state/container';
import { useExternalStore, type ExternalStore } from '@/core/state/external_store';
import { AppColors, AppTextColors } from '@/core/theme/app_colors';
import { AppBar } from '@/core/ui/app_bar';
import { AppButton, AppOutlinedButton } from '@/core/ui/app_button';
import { AppCard } from '@/core/ui/app_card';
import { AppIcon } from '@/core/ui/app_icon';
import { toAppError } from '@/core/errors/to_app_error';

/** Whole minutes (uncapped), then the seconds within the minute on two digits: 62:05. */
export function _formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The first original-language track, else the first track, else none. */
export const _chooseTrack = chooseTrack;

/** What stops the page, in French, and whether it is the premium refusal. */
export type PlayerFailure = { readonly text: string; readonly premium: boolean };

function failureOf(error: unknown): PlayerFailure {
  const failure = toAppError(error);
  return { text: failure.message, premium: failure.kind === 'premiumRequired' };
}

/**
 * What the player page shows: the listening session (its player, the playback result, the track
 * and the listening row, features/player/playback/listening_session.ts) and what the page keeps
 * of it (a listening that gave up, the resume note). The page's load is a mutation of the page
 * (`usePlayerLoadMutation`), whose state says whether it is under way or failed. The component only draws.
 */
export class _PlayerScreenState implements ExternalStore<number> {
  readonly session: ListeningSession;
  /** The listening gave up after it had started (a refused link, a lease that ended). */
  gaveUp: PlayerFailure | null = null;
  resumed = false;
  private readonly changes = new Listeners<void>();
  /** Moves on at each update of the page, for the page's drawing. */
  private updates = 0;

  constructor(
    readonly narrativeId: string,
    container: Container,
    downloads: KeptPlayback = NO_KEPT_PLAYBACK,
  ) {
    this.session = new ListeningSession(narrativeId, container, downloads);
    this.session.onChange(() => this.update(() => {}));
    this.session.onGiveUp(({ error }) => this.update(() => (this.gaveUp = failureOf(error))));
  }

  get player(): StreamingAudioPlayer {
    return this.session.player;
  }

  get result(): PlaybackData | null {
    return this.session.result;
  }

  get selectedTrackId(): string | null {
    return this.session.selectedTrackId;
  }

  get sessionId(): string | null {
    return this.session.sessionId;
  }

  get currentTrack(): PlaybackTrack | null {
    return this.session.currentTrack;
  }

  get downloaded(): boolean {
    return this.session.downloaded;
  }

  /** The connection dropped and the listening waits to go on by itself. */
  get connectionLost(): boolean {
    return this.session.connectionLost;
  }

  /** The play/pause button: while the stream is being picked up again, it sets the state it resumes in. */
  _press(play: boolean): void {
    this.session.press(play);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.add(listener);

  readonly getSnapshot = (): number => this.updates;

  /** A page update, drawn while the page is shown (a page gone has no one to draw it). */
  private update(apply: () => void): void {
    apply();
    this.updates++;
    this.changes.emit();
  }

  /** Opens the listening: fetches the playback (or takes the download), loads and plays it. */
  async _load(): Promise<void> {
    this.update(() => (this.gaveUp = null));
    const opened = await this.session.open();
    if (opened?.resumed) this.update(() => (this.resumed = true));
  }

  /** Starts, or starts again, the listening's reports. */
  _startProgressTimer(): void {
    this.session.startReporting();
  }

  async _switchTrack(track: PlaybackTrack): Promise<void> {
    const switching = this.session.switchTrack(track);
    this.update(() => {}); // the list shows the new selection at once
    if (await switching) this.update(() => (this.resumed = false));
  }

  /** The page is gone: no more sound, reports or page updates. Release is not waited for. */
  dispose(): void {
    this.changes.clear();
    this.session.dispose();
  }
}

const NOTHING_TO_DRAW: ExternalStore<number> = { subscribe: () => () => {}, getSnapshot: () => 0 };

/** The page stands alone: its way out replaces it with the works tab. */
function closePlayer(): void {
  router.replace('/home');
}

/** `downloads`: this device's downloads (the route gives them), played without a link. */
export function PlayerScreen({
  narrativeId,
  downloads = NO_KEPT_PLAYBACK,
}: {
  narrativeId: string;
  downloads?: KeptPlayback;
}) {
  const container = useContainer();
  const [state, setState] = useState<_PlayerScreenState | null>(null);
  useExternalStore(state ?? NOTHING_TO_DRAW);
  const controls = usePlaybackControls(state?.player ?? null);
  const load = usePlayerLoadMutation<_PlayerScreenState>();
  const { mutate } = load;
  const _load = useCallback(
    (s: _PlayerScreenState, automatic = false) => mutate({ state: s, automatic }),
    [mutate],
  );

  // A load sent without a network is made again by itself once the network is back (once), while
  // the page is shown: leaving the page cancels the wait with this effect.
  const retryWhenOnline =
    state !== null &&
    load.variables?.state === state &&
    load.isError &&
    !load.variables.automatic &&
    toAppError(load.error).kind === 'offline';
  useEffect(() => {
    if (!state || !retryWhenOnline) return;
    return whenBackOnline(container.read(networkStatusProvider), () => _load(state, true));
  }, [container, state, retryWhenOnline, _load]);

  useEffect(() => {
    const s = new _PlayerScreenState(narrativeId, container, downloads);
    // The state object owns a player and a timer: the effect that makes it is the one that frees it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(s);
    _load(s);
    return () => s.dispose();
  }, [container, narrativeId, downloads, _load]);

  // The page's own load of this state: under way (or not yet asked), or failed.
  const ours = state !== null && load.variables?.state === state;
  const loading = !ours || load.isPending;
  const failure = state?.gaveUp ?? (ours && load.isError ? failureOf(load.error) : null);

  // Android's Back does what the close button does: the player is the only page on the stack.
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      closePlayer();
      return true;
    });
    return () => back.remove();
  }, []);

  return (
    <View style={styles.page}>
      <AppBar
        title={state?.result?.title ?? 'Lecture'}
        titleStyle={styles.title}
        leading={{
          icon: 'close',
          accessibilityLabel: 'Fermer',
          tooltip: 'Fermer',
          testID: 'player.close',
          onPress: closePlayer,
        }}
      />
      {state && !loading ? (
        <Body state={state} failure={failure} retry={() => _load(state)} controls={controls} />
      ) : (
        <Spinner />
      )}
    </View>
  );
}

function Spinner() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={AppColors.amber} testID="player.loading" aria-label="Chargement de l'œuvre" />
    </View>
  );
}

function Body({
  state,
  failure,
  retry,
  controls,
}: {
  state: _PlayerScreenState;
  failure: PlayerFailure | null;
  retry: () => void;
  controls: PlaybackControls;
}) {
  const { DownloadControl } = state.session.downloads;
  if (failure !== null) {
    return (
      <View style={styles.centre}>
        <AppIcon
          name="lock"
          size={56}
          color={failure.premium ? AppColors.warnAmber : AppColors.red}
          testID="player.lock"
        />
        <Text style={styles.errorText} testID="player.error">
          {failure.text}
        </Text>
        {failure.premium ? (
          <AppButton onPress={() => router.replace('/subscribe')} testID="player.subscribe">
            S&apos;abonner — dès 1 000 F/mois
          </AppButton>
        ) : (
          <AppOutlinedButton onPress={retry} testID="player.retry">
            Réessayer
          </AppOutlinedButton>
        )}
      </View>
    );
  }
  const result = state.result;
  if (!result || result.tracks.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.muted}>Aucune piste disponible.</Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <NarrativeStory narrativeId={state.narrativeId} />
      <AppCard>
        <View style={styles.cardContent}>
          <View style={styles.cardHead}>
            <AppIcon name="equalizer" size={48} color={AppColors.amber} />
          </View>
          {/* The bar cuts a long title: the card shows it whole. */}
          <Text role="heading" aria-level={2} style={styles.cardTitle} testID="player.title">
            {result.title}
          </Text>
          {state.resumed ? (
            <Text style={styles.resumeNote} testID="player.resume_note" accessibilityLiveRegion="polite">
              ⏱ Reprise là où vous vous étiez arrêté
            </Text>
          ) : null}
          {state.connectionLost ? (
            <View style={styles.lostRow} testID="player.connection_lost">
              <ActivityIndicator size={14} color={AppColors.muted} />
              <Text style={styles.lostText}>Connexion perdue — la lecture reprendra automatiquement</Text>
            </View>
          ) : null}
          <PositionArea player={state.player} />
          <PlaybackControlsRow
            player={state.player}
            controls={controls}
            playPause={<PlayPauseButton player={state.player} onPress={(play) => state._press(play)} />}
            press={(play) => state._press(play)}
          />
        </View>
      </AppCard>
      {state.currentTrack?.sizeBytes != null ? (
        <ListeningCost sizeBytes={state.currentTrack.sizeBytes} />
      ) : null}
      {state.downloaded ? (
        <Text style={styles.downloadedNote} testID="player.downloaded">
          Téléchargé
        </Text>
      ) : DownloadControl ? (
        <DownloadControl narrativeId={state.narrativeId} trackId={state.currentTrack?.id ?? null} />
      ) : null}
      <Text style={styles.heading} role="heading" aria-level={2}>
        Pistes audio
      </Text>
      <View role={LISTBOX} aria-label="Pistes audio">
        {result.tracks.map((track) => {
          const selected = track.id === state.selectedTrackId;
          return (
            <Pressable
              key={track.id}
              onPress={() => void state._switchTrack(track)}
              testID={`player.track.${track.id}`}
              role="option"
              aria-selected={selected}
              accessibilityState={{ selected }}
              style={styles.trackRow}
            >
              <AppIcon
                name={selected ? 'equalizer' : 'play-circle-outline'}
                size={28}
                color={selected ? AppColors.amber : AppColors.muted}
              />
              <View style={styles.trackText}>
                <Text style={styles.trackLabel}>{track.label}</Text>
                <Text style={styles.muted}>
                  {track.languageCode + (track.isOriginal ? ' — original' : '')}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.smallNote}>Liens de diffusion valables 1 h — régénérés à chaque écoute.</Text>
    </ScrollView>
  );
}

// The track rows are options of one list; React Native's roles name the web's listbox "list".
const LISTBOX = Platform.OS === 'web' ? ('listbox' as 'list') : 'list';

/** Follows the position stream; the total is read from the player at each redraw. */
function PositionArea({ player }: { player: StreamingAudioPlayer }) {
  const [position, setPosition] = useState(0);
  useEffect(() => player.onPosition(setPosition), [player]);
  const total = player.duration ?? 0;
  const maxMs = total * 1000 < 1 ? 1 : total * 1000;
  const valueMs = total * 1000 < 1 ? 0 : Math.min(maxMs, Math.max(0, position * 1000));
  return (
    <View>
      <SeekSlider
        value={valueMs}
        maximum={maxMs}
        onValueChange={(v) => void player.seek(Math.trunc(v) / 1000).catch(() => {})}
        activeColor={AppColors.amber}
        step={5_000}
        pageStep={30_000}
        testID="player.slider"
      />
      <View style={styles.clocks}>
        <Text style={styles.clock} testID="player.position">
          {_formatClock(position)}
        </Text>
        <Text style={styles.clock} testID="player.total">
          {total < 1 ? '—' : _formatClock(total)}
        </Text>
      </View>
    </View>
  );
}

/** Follows the playing flag of the state stream; presses are not waited for. */
function PlayPauseButton({
  player,
  onPress,
}: {
  player: StreamingAudioPlayer;
  onPress: (play: boolean) => void;
}) {
  const [playing, setPlaying] = useState(false);
  useEffect(() => player.onState((s) => setPlaying(s.playing)), [player]);
  return (
    <IconButton
      mode="contained"
      size={36}
      containerColor={AppColors.amber}
      icon={({ size }) => <AppIcon name={playing ? 'pause' : 'play'} size={size} color={AppColors.black} />}
      accessibilityLabel={playing ? 'Pause' : 'Lecture'}
      onPress={() => onPress(!playing)}
      testID="player.play_pause"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  title: { fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  errorText: { textAlign: 'center', color: AppColors.ink, fontSize: 15 },
  muted: { color: AppColors.muted, fontSize: 13 },
  list: { padding: 16, gap: 8 },
  cardContent: { padding: 16, gap: 8 },
  cardHead: { alignItems: 'center' },
  cardTitle: { fontSize: 17, lineHeight: 24, fontWeight: '700', color: AppColors.ink, textAlign: 'center' },
  resumeNote: { color: AppTextColors.deepGold, fontSize: 12, textAlign: 'center' },
  lostRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  lostText: { color: AppColors.muted, fontSize: 12, textAlign: 'center', flexShrink: 1 },
  clocks: { flexDirection: 'row', justifyContent: 'space-between' },
  clock: { color: AppColors.muted, fontSize: 12, fontVariant: ['tabular-nums'] },
  heading: { fontSize: 16, fontWeight: '700', color: AppColors.ink, marginTop: 16, marginBottom: 4 },
  trackRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 10,
    paddingHorizontal: 4,
  },
  trackText: { flex: 1 },
  trackLabel: { fontSize: 15, color: AppColors.ink },
  downloadedNote: { color: AppColors.muted, fontSize: 13, textAlign: 'center' },
  smallNote: { color: AppColors.muted, fontSize: 11, marginTop: 16, textAlign: 'center' },
});
