import { AppError } from '@/core/errors/app_error';
import { toAppError } from '@/core/errors/to_app_error';
import { networkStatusProvider, type NetworkStatus } from '@/core/network/network_status';
import type { Container } from '@/core/state/container';
import { audioPlayerFactoryProvider } from '@/features/player/audio/audio_player_provider';
import { playableCodecs, type StreamingAudioPlayer } from '@/features/player/audio/streaming_audio_player';
import { Listeners } from '@/features/player/audio/streaming_audio_player_types';
import { listeningQualityProvider } from '@/features/player/data/listening_quality';
import {
  playerRepositoryProvider,
  type PlaybackData,
  type PlaybackTrack,
} from '@/features/player/data/player_repository';

import { NO_KEPT_PLAYBACK, type KeptListening, type KeptPlayback } from './kept_playback';
import { LinkRefresher } from './link_refresher';
import { ReportQueue } from './report_queue';
import { StallWatch, type Resumption } from './stall_watch';

/** Seconds of listening between two reports; also the longest a shown page goes without one. */
export const REPORT_PERIOD_MS = 10_000;
/** A listening becomes a session row once its position reaches this many seconds. */
export const SESSION_THRESHOLD_SECONDS = 30;
/**
 * The most one position update counts as listening (at normal speed): updates come every quarter
 * second while sound plays, so a longer step is a seek, not listening.
 */
const MAX_LISTENED_STEP_SECONDS = 3;

/** The first original-language track, else the first track, else none. */
export function chooseTrack(tracks: readonly PlaybackTrack[]): PlaybackTrack | null {
  return tracks.find((t) => t.isOriginal) ?? tracks[0] ?? null;
}

/** What opening a work gave: the result, and whether playback was moved to the resume position. */
export interface Opened {
  data: PlaybackData;
  resumed: boolean;
}

/**
 * One player page's listening: its audio player (one for the page, whose stream changes with each
 * track, refresh and recovery), the playback result and its links, the track played, the listening
 * row and its reports (kept while offline), and the stall watch that picks the stream up again.
 *
 * Its clock is the player's own events, which keep coming while sound plays with the screen off
 * (when JavaScript timers stand still): a report goes out after every 10 s of listening counted
 * from the position updates, and a stall is seen at the updates that show no progress. A timer
 * only adds what a shown page does while nothing plays: a paused page's report every 10 s.
 *
 * Reports are tied to one "listening" (a track played from an open or a switch): a switch starts a
 * new listening, and a report or an insert begun in an earlier one never touches the current
 * one's row. While an insert is under way, reports skip, so one listening never gets two rows.
 */
export class ListeningSession {
  readonly player: StreamingAudioPlayer;
  selectedTrackId: string | null = null;
  sessionId: string | null = null;
  /** This device's download of the work, when it plays from there (no link was asked for). */
  private kept: KeptListening | null = null;
  private readonly openedAt = Date.now();
  private keptReport = false;
  private listening = 0;
  private insertUnderWay: number | null = null; // the listening whose insert is awaited
  private switching = 0;
  private reporting = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastReportAt = 0;
  private listened = 0; // seconds of listening since the last report
  private lastPosition: number | null = null;
  private disposed = false;
  /** A download's lease is looked at until it ends once (the page then shows why it stopped). */
  private leaseWatched = false;
  private readonly changes = new Listeners<void>();
  private readonly givingUp = new Listeners<{ error: unknown }>();
  private readonly network: NetworkStatus;
  private readonly links: LinkRefresher;
  private readonly watch: StallWatch;
  private readonly reports: ReportQueue;
  private readonly offPosition: () => void;
  /** Where the next open picks up after playback gave up mid-listening (else the resume position). */
  private retryAt: { trackId: string; position: number } | null = null;

  constructor(
    readonly narrativeId: string,
    private readonly container: Container,
    /** This device's downloads, as the page was given them. */
    readonly downloads: KeptPlayback = NO_KEPT_PLAYBACK,
  ) {
    this.player = container.read(audioPlayerFactoryProvider)();
    this.network = container.read(networkStatusProvider);
    // A download plays from the device: its file never expires, so no link is asked for it again.
    this.links = new LinkRefresher(async () =>
      this.kept && this.links.result ? this.links.result : this.fetchPlayback(),
    );
    this.reports = new ReportQueue((id, s) => this.repository().updateSession(id, s), this.network);
    this.watch = new StallWatch(this.player, this.network, {
      resume: (at) => this.resumeAt(at),
      onGiveUp: (e, { position }) => this.giveUp(e, position),
      onChange: () => this.changes.emit(),
    });
    this.offPosition = this.player.onPosition((p) => this.positionUpdate(p));
  }

  private repository() {
    return this.container.read(playerRepositoryProvider);
  }

  /** Playing this device's download of the work (no link was asked for). */
  get downloaded(): boolean {
    return this.kept !== null;
  }

  /** The latest playback result (fresh links replace it). */
  get result(): PlaybackData | null {
    return this.links.result;
  }

  get currentTrack(): PlaybackTrack | null {
    const tracks = this.result?.tracks ?? [];
    return tracks.find((t) => t.id === this.selectedTrackId) ?? tracks[0] ?? null;
  }

  /** The connection dropped and the listening waits to go on by itself. */
  get connectionLost(): boolean {
    return this.watch.lost;
  }

  /** Something the page shows changed (the connection note). */
  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }

  /** Playback could not be picked up again: the page shows the error; its retry opens again. */
  onGiveUp(listener: (failure: { error: unknown }) => void): () => void {
    return this.givingUp.add(listener);
  }

  /** The play/pause button: while the stream is being picked up again, it sets the state it resumes in. */
  press(play: boolean): void {
    if (this.watch.takePress(play)) return;
    if (play) void this.player.play().catch(() => {});
    else this.player.pause();
  }

  /**
   * The work's playback at the listener's quality as it stands now (a change made elsewhere counts
   * from the next open, fresh links included), in what this platform plays.
   */
  private async fetchPlayback(): Promise<PlaybackData> {
    const quality = await this.container.read(listeningQualityProvider).current();
    return this.repository().fetchPlayback(this.narrativeId, { quality, codecs: playableCodecs() });
  }

  /**
   * Fetches the playback (or takes the download), loads the chosen track, moves to where the
   * listening resumes, starts reporting and plays. Null once the page is gone or a switch took over.
   * `onResult` hears of the result as soon as it is there (the page shows the title).
   */
  async open(onResult: (data: PlaybackData) => void = () => {}): Promise<Opened | null> {
    this.watch.reset();
    const kept = await this.downloads.open(this.container, this.narrativeId);
    const data = kept?.data ?? (await this.fetchPlayback());
    if (this.disposed) return null;
    this.kept = kept;
    this.leaseWatched = kept !== null;
    this.links.accept(data);
    const retryAt = this.retryAt;
    this.retryAt = null;
    const track = data.tracks.find((t) => t.id === retryAt?.trackId) ?? chooseTrack(data.tracks);
    this.selectedTrackId = track?.id ?? null;
    onResult(data);
    if (!track) return { data, resumed: false };
    const listening = this.listening;
    await this.loadTrack(track);
    if (this.disposed || listening !== this.listening) return null;
    let resumed = false;
    if (retryAt && retryAt.trackId === track.id) {
      if (retryAt.position > 0) await this.player.seek(retryAt.position);
    } else if (data.resumeSeconds !== null && data.resumeSeconds > 0) {
      await this.player.seek(data.resumeSeconds);
      resumed = true;
    }
    if (this.disposed) return null;
    this.startReporting();
    await this.player.play();
    return { data, resumed };
  }

  /** Starts, or starts again, the reports of the listening: the first after 10 s of listening. */
  startReporting(): void {
    this.reporting = true;
    this.lastReportAt = Date.now();
    this.listened = 0;
    this.lastPosition = null;
    if (this.timer) clearInterval(this.timer);
    // A shown page that plays nothing still reports (a paused listening's row moves its end on).
    this.timer = setInterval(() => {
      if (Date.now() - this.lastReportAt >= REPORT_PERIOD_MS) void this.report();
    }, REPORT_PERIOD_MS);
  }

  private positionUpdate(position: number): void {
    // A premium download stops playing at its lease's end, also mid-listening.
    if (this.leaseWatched && this.kept?.leaseEnded()) {
      this.player.pause();
      this.givingUp.emit({ error: new AppError('refused', this.kept.leaseEndedText) });
      this.leaseWatched = false;
      return;
    }
    if (!this.reporting) return;
    const last = this.lastPosition;
    this.lastPosition = position;
    if (last === null) return;
    const step = (position - last) / (this.player.rate || 1);
    if (step <= 0 || step > MAX_LISTENED_STEP_SECONDS) return;
    this.listened += step;
    if (this.listened >= REPORT_PERIOD_MS / 1000) void this.report();
  }

  /** One report: update the listening's row, or create it once the position reaches 30 s. */
  async report(): Promise<void> {
    const track = this.currentTrack;
    if (this.disposed || !track || !this.result) return;
    this.lastReportAt = Date.now();
    this.listened = 0;
    // Mid-switch (or mid-recovery) the player holds no position of the listening; an insert under
    // way owns this listening.
    if (this.switching > 0 || this.watch.busy || this.insertUnderWay === this.listening) return;
    const listening = this.listening;
    const seconds = Math.trunc(this.player.position);
    // A download's listening is reported through the device (kept, sent when online), and its
    // last position is where the download resumes offline.
    if (this.kept) {
      this.kept.keepPosition(seconds);
      if (seconds >= SESSION_THRESHOLD_SECONDS || this.keptReport) {
        this.keptReport = true;
        this.kept.report({
          key: `${this.narrativeId}:${this.openedAt}:${listening}`,
          trackId: track.id,
          language: track.languageCode,
          seconds,
        });
      }
      return;
    }
    if (this.sessionId !== null) {
      await this.reports.update(this.sessionId, seconds);
      return;
    }
    if (seconds < SESSION_THRESHOLD_SECONDS) return;
    this.insertUnderWay = listening;
    try {
      const id = await this.repository().createSession(
        this.narrativeId,
        track.id,
        track.languageCode,
        seconds,
      );
      // A row created for an earlier listening stays that listening's own.
      if (!this.disposed && listening === this.listening) this.sessionId = id;
    } catch {
      // the next report tries again
    } finally {
      if (this.insertUnderWay === listening) this.insertUnderWay = null;
    }
  }

  /**
   * Plays another track (or the same one again) from its start, as a new listening. True once
   * the track is loaded (the page's resume note goes), even if it then fails to start.
   */
  async switchTrack(track: PlaybackTrack): Promise<boolean> {
    if (!this.result) return false;
    // A new listening begins now: the previous one's row, and any report still under way, stay behind.
    const listening = ++this.listening;
    this.switching++;
    this.sessionId = null;
    this.keptReport = false;
    this.lastPosition = null;
    this.watch.reset();
    this.selectedTrackId = track.id;
    this.changes.emit();
    const current = () => !this.disposed && listening === this.listening;
    let loaded = false;
    try {
      await this.player.stop();
      if (!current()) return false;
      try {
        // An old link is replaced before it is used; a refused one once more with fresh links.
        await this.loadTrackById(track.id, false).catch((e) => {
          if (!current()) throw e;
          return this.loadTrackById(track.id, true);
        });
      } catch (e) {
        if (current()) this.giveUp(e, 0);
        return false;
      }
      if (!current()) return false;
      loaded = true;
      await this.player.play();
      return true;
    } catch {
      // a failed switch is not shown; the selection stays
      return loaded;
    } finally {
      this.switching--;
    }
  }

  private async loadTrack(track: PlaybackTrack): Promise<void> {
    const result = this.result;
    try {
      await this.player.load(
        track.manifestUrl,
        { title: result?.title ?? '', artworkUrl: result?.coverUrl },
        { firstSegmentEnd: track.firstSegmentEnd },
      );
    } catch (e) {
      if (!this.disposed) console.debug('PLAYER_SETURL_ERROR: ' + toAppError(e).message);
      throw e;
    }
  }

  /** Loads the track's link (fresh when old, or when `fresh`); keeps the links for later switches. */
  private async loadTrackById(trackId: string, fresh: boolean): Promise<void> {
    await this.loadTrack(await this.links.trackFor(trackId, { fresh }));
  }

  /** Picks the same listening up again after the stream broke or stalled: same track, same row. */
  private async resumeAt(at: Resumption): Promise<void> {
    const track = this.currentTrack;
    if (this.disposed || !track) return;
    await this.loadTrackById(track.id, at.fresh);
    if (this.disposed) return;
    if (at.position > 0) await this.player.seek(at.position);
    if (at.playing) await this.player.play();
  }

  /** Playback could not be picked up again; the next open starts from this position. */
  private giveUp(error: unknown, position: number): void {
    const track = this.currentTrack;
    this.retryAt = track ? { trackId: track.id, position } : null;
    this.givingUp.emit({ error });
  }

  /** The page is gone: no more sound, reports or news. The player is released, not waited for. */
  dispose(): void {
    this.disposed = true;
    this.reporting = false;
    this.offPosition();
    this.watch.dispose();
    this.reports.dispose();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.changes.clear();
    this.givingUp.clear();
    this.player.release();
  }
}
