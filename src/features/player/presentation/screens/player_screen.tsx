import { router } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';

import { Listeners } from '@/features/player/audio/streaming_audio_player_types';
import { audioPlayerFactoryProvider } from '@/features/player/audio/audio_player_provider';
import { playableCodecs, type StreamingAudioPlayer } from '@/features/player/audio/streaming_audio_player';
import { listeningQualityProvider } from '@/features/player/data/listening_quality';
import {
  PlayerException,
  playerRepositoryProvider,
  type PlaybackData,
  type PlaybackTrack,
} from '@/features/player/data/player_repository';
import { usePlaybackControls, type PlaybackControls } from '@/features/player/playback/playback_controls';
import { PlaybackControlsRow } from '@/features/player/presentation/widgets/playback_controls_row';
import { ListeningCost } from '@/features/player/presentation/widgets/listening_cost';
import { NarrativeStory } from '@/features/player/presentation/widgets/narrative_story';
import { SeekSlider } from '@/features/player/presentation/widgets/seek_slider';
import { LinkRefresher } from '@/features/player/playback/link_refresher';
import { ReportQueue } from '@/features/player/playback/report_queue';
import { StallWatch, type Resumption } from '@/features/player/playback/stall_watch';
import { networkStatusProvider, whenBackOnline, type NetworkStatus } from '@/core/network/network_status';
import { useContainer, type Container } from '@/core/state/container';
import { AppColors, AppTextColors } from '@/core/theme/app_colors';
import { AppBar } from '@/core/ui/app_bar';
import { AppButton, AppOutlinedButton } from '@/core/ui/app_button';
import { AppCard } from '@/core/ui/app_card';
import { AppIcon } from '@/core/ui/app_icon';
import { failureText, isNetworkFailure } from '@/core/utils/failure_text';
import { downloadedPlayback, reportDownloadListening } from '@/features/downloads/data/downloaded_playback';
import { downloadStoreProvider } from '@/features/downloads/data/download_store';
import { DownloadButton } from '@/features/downloads/presentation/widgets/download_button';

export const REPORT_PERIOD_MS = 10_000;
/** A listening becomes a session row once its position reaches this many seconds. */
export const SESSION_THRESHOLD_SECONDS = 30;

/** Whole minutes (uncapped), then the seconds within the minute on two digits: 62:05. */
export function _formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The first original-language track, else the first track, else none. */
export function _chooseTrack(tracks: readonly PlaybackTrack[]): PlaybackTrack | null {
  return tracks.find((t) => t.isOriginal) ?? tracks[0] ?? null;
}

/**
 * Everything the player page owns: its audio player, the playback result, the track choice,
 * the listening-session row and the reporting timer. The component only draws it.
 *
 * Reports are tied to one "listening" (a track played from a load or a switch): a switch starts a
 * new listening, and a report or an insert begun in an earlier one never touches the current
 * one's row. While an insert is under way, ticks skip, so one listening never gets two rows.
 *
 * The network may come and go: the stall watch picks the listening up again (same row) when the
 * stream breaks or stalls, links are fetched anew when old or refused, and reports that could
 * not be sent wait for the network.
 */
export class _PlayerScreenState {
  readonly player: StreamingAudioPlayer;
  result: PlaybackData | null = null;
  selectedTrackId: string | null = null;
  sessionId: string | null = null;
  busy = true;
  error: string | null = null;
  premium = false;
  resumed = false;
  /** Playing this device's download of the work (no link was asked for). */
  downloaded = false;
  private downloadOwner: string | null = null;
  private readonly loadedAt = Date.now();
  private keptReport = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private listening = 0;
  private insertUnderWay: number | null = null; // the listening whose insert is awaited
  private switching = 0;
  private mounted = true;
  private readonly changes = new Listeners<void>();
  private readonly network: NetworkStatus;
  private readonly links: LinkRefresher;
  private readonly watch: StallWatch;
  private readonly reports: ReportQueue;
  private cancelOnlineRetry: (() => void) | null = null;
  /** Where a retry picks up after playback gave up mid-listening (else the server's resume position). */
  private retryAt: { trackId: string; position: number } | null = null;

  constructor(
    readonly narrativeId: string,
    private readonly container: Container,
  ) {
    this.player = container.read(audioPlayerFactoryProvider)();
    this.network = container.read(networkStatusProvider);
    const repository = () => container.read(playerRepositoryProvider);
    // A download plays from the device: its file never expires, so no link is asked for it again.
    this.links = new LinkRefresher(async () =>
      this.downloaded && this.result ? this.result : this.fetchPlayback(),
    );
    this.reports = new ReportQueue((id, s) => repository().updateSession(id, s), this.network);
    this.watch = new StallWatch(this.player, this.network, {
      resume: (at) => this._resumeAt(at),
      onGiveUp: (e, { position }) => this._giveUp(e, position),
      onChange: () => this.update(() => {}),
    });
  }

  /** The play/pause button: while the stream is being picked up again, it sets the state it resumes in. */
  _press(play: boolean): void {
    if (this.watch.takePress(play)) return;
    if (play) void this.player.play().catch(() => {});
    else this.player.pause();
  }

  /** The connection dropped and the listening waits to go on by itself. */
  get connectionLost(): boolean {
    return this.watch.lost;
  }

  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }

  /** A page update: applied and drawn only while the page is shown. */
  private update(apply: () => void): void {
    if (!this.mounted) return;
    apply();
    this.changes.emit();
  }

  get currentTrack(): PlaybackTrack | null {
    const tracks = this.result?.tracks ?? [];
    return tracks.find((t) => t.id === this.selectedTrackId) ?? tracks[0] ?? null;
  }

  /**
   * The work's playback at the listener's quality as it stands now (a change made elsewhere counts
   * from the next load, fresh links included), in what this platform plays.
   */
  private async fetchPlayback(): Promise<PlaybackData> {
    const store = this.container.read(listeningQualityProvider);
    const quality = store.known ?? (await store.current());
    return this.container
      .read(playerRepositoryProvider)
      .fetchPlayback(this.narrativeId, { quality, codecs: playableCodecs() });
  }

  /** `automatic`: the retry made when the network came back, which is made once. */
  async _load(automatic = false): Promise<void> {
    this.cancelOnlineRetry?.();
    this.cancelOnlineRetry = null;
    this.update(() => {
      this.busy = true;
      this.error = null;
      this.premium = false;
    });
    this.watch.reset();
    try {
      const kept = await downloadedPlayback(this.container, this.narrativeId);
      const data = kept?.data ?? (await this.fetchPlayback());
      if (!this.mounted) return;
      this.downloaded = kept !== null;
      this.downloadOwner = kept?.record.userId ?? null;
      this.links.accept(data);
      const retryAt = this.retryAt;
      this.retryAt = null;
      const track = data.tracks.find((t) => t.id === retryAt?.trackId) ?? _chooseTrack(data.tracks);
      this.result = data;
      this.selectedTrackId = track?.id ?? null;
      if (track) {
        const listening = this.listening;
        try {
          await this.player.load(
            track.manifestUrl,
            { title: data.title, artworkUrl: data.coverUrl },
            { firstSegmentEnd: track.firstSegmentEnd },
          );
        } catch (e) {
          if (this.mounted) console.debug('PLAYER_SETURL_ERROR: ' + failureText(e));
          throw e;
        }
        if (!this.mounted || listening !== this.listening) return;
        if (retryAt && retryAt.trackId === track.id) {
          if (retryAt.position > 0) await this.player.seek(retryAt.position);
          if (!this.mounted) return;
        } else if (data.resumeSeconds !== null && data.resumeSeconds > 0) {
          await this.player.seek(data.resumeSeconds);
          if (!this.mounted) return;
          this.resumed = true;
        }
        this._startProgressTimer();
        await this.player.play();
      }
    } catch (e) {
      this.update(() => {
        this.error = failureText(e);
        this.premium = e instanceof PlayerException && e.premium;
      });
      // Sent without a network: tried again by itself once the network is back (once).
      if (this.mounted && !automatic && isNetworkFailure(e)) {
        this.cancelOnlineRetry = whenBackOnline(this.network, () => {
          if (this.mounted && this.error !== null && !this.busy) void this._load(true);
        });
      }
    } finally {
      this.update(() => {
        this.busy = false;
      });
    }
  }

  _startProgressTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => void this._report(), REPORT_PERIOD_MS);
  }

  /** One tick: update the listening's row, or create it once the position reaches 30 s. */
  async _report(): Promise<void> {
    const track = this.currentTrack;
    if (!this.mounted || !track || !this.result || this.error !== null) return;
    // Mid-switch (or mid-recovery) the player holds no position of the listening; an insert under
    // way owns this listening.
    if (this.switching > 0 || this.watch.busy || this.insertUnderWay === this.listening) return;
    const listening = this.listening;
    const seconds = Math.trunc(this.player.position);
    // A download's listening is reported through the device (kept, sent when online), and its
    // last position is where the download resumes offline.
    if (this.downloaded && this.downloadOwner) {
      this.container.read(downloadStoreProvider).keepPosition(this.downloadOwner, this.narrativeId, seconds);
      if (seconds >= SESSION_THRESHOLD_SECONDS || this.keptReport) {
        this.keptReport = true;
        reportDownloadListening(this.container, {
          key: `${this.narrativeId}:${this.loadedAt}:${listening}`,
          userId: this.downloadOwner,
          narrativeId: this.narrativeId,
          trackId: track.id,
          language: track.languageCode,
          seconds,
          sessionId: null,
        });
      }
      return;
    }
    const repository = this.container.read(playerRepositoryProvider);
    if (this.sessionId !== null) {
      await this.reports.update(this.sessionId, seconds);
      return;
    }
    if (seconds < SESSION_THRESHOLD_SECONDS) return;
    this.insertUnderWay = listening;
    try {
      const id = await repository.createSession(this.narrativeId, track.id, track.languageCode, seconds);
      // A row created for an earlier listening stays that listening's own.
      if (this.mounted && listening === this.listening) this.sessionId = id;
    } catch {
      // the next tick tries again
    } finally {
      if (this.insertUnderWay === listening) this.insertUnderWay = null;
    }
  }

  async _switchTrack(track: PlaybackTrack): Promise<void> {
    const result = this.result;
    if (!result) return;
    // A new listening begins now: the previous one's row, and any report still under way, stay behind.
    const listening = ++this.listening;
    this.switching++;
    this.sessionId = null;
    this.keptReport = false;
    this.watch.reset();
    this.update(() => {
      this.selectedTrackId = track.id;
    });
    const current = () => this.mounted && listening === this.listening;
    try {
      await this.player.stop();
      if (!current()) return;
      try {
        // An old link is replaced before it is used; a refused one once more with fresh links.
        await this._loadTrack(track.id, false).catch((e) => {
          if (!current()) throw e;
          return this._loadTrack(track.id, true);
        });
      } catch (e) {
        if (current()) this._giveUp(e, 0);
        return;
      }
      if (!current()) return;
      this.update(() => {
        this.resumed = false;
      });
      await this.player.play();
    } catch {
      // a failed switch is not shown; the selection stays
    } finally {
      this.switching--;
    }
  }

  /** Loads the track's link (fresh when old, or when `fresh`); keeps the links for later switches. */
  private async _loadTrack(trackId: string, fresh: boolean): Promise<void> {
    const track = await this.links.trackFor(trackId, { fresh });
    if (this.links.result) this.result = this.links.result;
    try {
      await this.player.load(
        track.manifestUrl,
        { title: this.result?.title ?? '', artworkUrl: this.result?.coverUrl },
        { firstSegmentEnd: track.firstSegmentEnd },
      );
    } catch (e) {
      if (this.mounted) console.debug('PLAYER_SETURL_ERROR: ' + failureText(e));
      throw e;
    }
  }

  /** Picks the same listening up again after the stream broke or stalled: same track, same row. */
  private async _resumeAt(at: Resumption): Promise<void> {
    const track = this.currentTrack;
    if (!this.mounted || !track) return;
    await this._loadTrack(track.id, at.fresh);
    if (!this.mounted) return;
    if (at.position > 0) await this.player.seek(at.position);
    if (at.playing) await this.player.play();
  }

  /** Playback could not be picked up again: the error view, whose retry starts from this position. */
  private _giveUp(error: unknown, position: number): void {
    const track = this.currentTrack;
    this.retryAt = track ? { trackId: track.id, position } : null;
    this.update(() => {
      this.error = failureText(error);
      this.premium = error instanceof PlayerException && error.premium;
    });
  }

  /** The page is gone: no more sound, ticks or page updates. Release is not waited for. */
  dispose(): void {
    this.mounted = false;
    this.cancelOnlineRetry?.();
    this.watch.dispose();
    this.reports.dispose();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.changes.clear();
    this.player.release();
  }
}

export function PlayerScreen({ narrativeId }: { narrativeId: string }) {
  const container = useContainer();
  const [state, setState] = useState<_PlayerScreenState | null>(null);
  const [, redraw] = useState(0);
  const controls = usePlaybackControls(state?.player ?? null);

  useEffect(() => {
    const s = new _PlayerScreenState(narrativeId, container);
    s.onChange(() => redraw((n) => n + 1));
    // The state object owns a player and a timer: the effect that makes it is the one that frees it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(s);
    void s._load();
    return () => s.dispose();
  }, [container, narrativeId]);

  return (
    <View style={styles.page}>
      <AppBar
        title={state?.result?.title ?? 'Lecture'}
        titleStyle={styles.title}
        // The page stands alone: its way out replaces it with the works tab.
        leading={{
          icon: 'close',
          accessibilityLabel: 'Fermer',
          tooltip: 'Fermer',
          testID: 'player.close',
          onPress: () => router.replace('/home'),
        }}
      />
      {state ? <Body state={state} controls={controls} /> : <Spinner />}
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

function Body({ state, controls }: { state: _PlayerScreenState; controls: PlaybackControls }) {
  if (state.busy) return <Spinner />;
  if (state.error !== null) {
    return (
      <View style={styles.centre}>
        <AppIcon
          name="lock"
          size={56}
          color={state.premium ? AppColors.warnAmber : AppColors.red}
          testID="player.lock"
        />
        <Text style={styles.errorText} testID="player.error">
          {state.error}
        </Text>
        {state.premium ? (
          <AppButton onPress={() => router.replace('/subscribe')} testID="player.subscribe">
            S&apos;abonner — dès 1 000 F/mois
          </AppButton>
        ) : (
          <AppOutlinedButton onPress={() => void state._load()} testID="player.retry">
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
      ) : (
        <DownloadButton narrativeId={state.narrativeId} trackId={state.currentTrack?.id ?? null} />
      )}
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
