import type { NetworkStatus } from '@/core/network/network_status';
import { toAppError } from '@/core/errors/to_app_error';
import type {
  StreamingAudioPlayer,
  StreamFailure,
} from '@/features/player/audio/streaming_audio_player_types';

/** No progress for this long while playing: the stream is stalled. */
export const STALL_AFTER_MS = 4_000;
/** Still stalled this long with the network up: the player has given up; load again at the position. */
export const RELOAD_STALLED_AFTER_MS = 15_000;
/** After a recovery that failed for want of network, try again this often while the network is up. */
export const RETRY_EVERY_MS = 5_000;
const CHECK_EVERY_MS = 1_000;

/** Where to pick the listening up again, and how; `playing` may change while it is under way. */
export interface Resumption {
  readonly position: number;
  readonly playing: boolean;
  /** Fetch fresh links first: the stream broke with the network up, so its link was likely refused. */
  fresh: boolean;
}

interface Breakdown {
  position: number;
  playing: boolean;
  fresh: boolean;
  dueAt: number;
  error: Error;
}

/**
 * Keeps a listening alive through a flaky network. It follows the player's progress, its state and
 * its failures, and the device's network. Its clock is the player's own updates, which go on with
 * the screen off: each update that shows no progress is a look at the stall (a timer looks too,
 * while the page is shown and the player says nothing):
 * - no progress for a few seconds while playing, or a broken stream while offline: "lost" (the page
 *   says so) until the sound goes on;
 * - a broken stream with the network up: picked up again at once and quietly, with fresh links;
 * - when the network comes back: picked up again at the position if the player gave up (or does not
 *   go on by itself within a few seconds).
 * One refresh of the links per breakdown: when the stream still cannot be loaded, `onGiveUp`.
 */
export class StallWatch {
  /** The listener wants sound: playing was seen and no pause since. */
  private intent = false;
  private lastPosition = 0;
  private lastProgressAt: number;
  private stallReloadAt = Infinity;
  private breakdown: Breakdown | null = null;
  private recovering = false;
  private epoch = 0;
  private _lost = false;
  private readonly offs: (() => void)[];
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly player: StreamingAudioPlayer,
    private readonly network: NetworkStatus,
    private readonly hooks: {
      resume: (at: Resumption) => Promise<void>;
      onGiveUp: (error: unknown, at: { position: number }) => void;
      onChange: () => void;
    },
    private readonly now: () => number = Date.now,
  ) {
    this.lastProgressAt = now();
    this.offs = [
      player.onPosition((p) => this.progress(p, true)),
      player.onState((s) => this.stateChanged(s.playing)),
      player.onFailure((f) => this.broken(f)),
      network.onChange((online) => this.networkChanged(online)),
    ];
    this.timer = setInterval(() => this.check(), CHECK_EVERY_MS);
  }

  /** The page says the connection is lost and playback will go on by itself. */
  get lost(): boolean {
    return this._lost;
  }

  /** A recovery is loading the stream again: the player's position means nothing meanwhile. */
  get busy(): boolean {
    return this.recovering;
  }

  /**
   * The listener pressed play or pause while the stream is broken or being loaded again: the
   * listening is picked up in that state. False when nothing is broken (the player takes the press).
   */
  takePress(playing: boolean): boolean {
    if (!this.breakdown) return false;
    this.breakdown.playing = playing;
    if (!playing && !this.recovering) this.setLost(false);
    return true;
  }

  /** A new listening starts (a load or a switch): what was being watched is forgotten. */
  reset(): void {
    this.epoch++;
    this.intent = false;
    this.breakdown = null;
    this.recovering = false;
    this.lastPosition = 0;
    this.lastProgressAt = this.now();
    this.stallReloadAt = Infinity;
    this.setLost(false);
  }

  dispose(): void {
    this.epoch++;
    clearInterval(this.timer);
    for (const off of this.offs) off();
  }

  private progress(position: number, update = false): void {
    if (position === this.lastPosition || this.recovering || this.breakdown) {
      if (update) this.check();
      return;
    }
    this.lastPosition = position;
    this.lastProgressAt = this.now();
    this.stallReloadAt = Infinity;
    if (this.intent) this.setLost(false);
  }

  private stateChanged(playing: boolean): void {
    if (this.recovering || this.breakdown) return;
    if (playing) {
      if (!this.intent) this.lastProgressAt = this.now();
      this.intent = true;
    } else {
      // Paused or at the end: nothing is expected to move.
      this.intent = false;
      this.stallReloadAt = Infinity;
      this.setLost(false);
    }
  }

  private broken({ error, playing }: StreamFailure): void {
    if (this.recovering || this.breakdown) return;
    const online = this.network.online;
    this.breakdown = {
      position: this.lastPosition,
      playing: playing || this.intent,
      fresh: online,
      dueAt: online ? this.now() : Infinity,
      error,
    };
    if (!online) this.setLost(true);
    else void this.attempt();
  }

  private networkChanged(online: boolean): void {
    if (!online) {
      if (this.breakdown) this.setLost(true);
      return;
    }
    if (this.breakdown) {
      this.breakdown.dueAt = this.now();
      void this.attempt();
    } else if (this._lost) {
      // Back online: the player may go on by itself; if it does not, load again at the position.
      this.stallReloadAt = this.now() + STALL_AFTER_MS;
    }
  }

  private check(): void {
    if (this.recovering) return;
    const now = this.now();
    if (this.breakdown) {
      if (this.network.online && now >= this.breakdown.dueAt) void this.attempt();
      return;
    }
    this.progress(this.player.position);
    if (!this.intent || now - this.lastProgressAt < STALL_AFTER_MS) return;
    this.setLost(true);
    if (this.stallReloadAt === Infinity) this.stallReloadAt = this.lastProgressAt + RELOAD_STALLED_AFTER_MS;
    if (this.network.online && now >= this.stallReloadAt) {
      this.breakdown = {
        position: this.lastPosition,
        playing: true,
        fresh: false,
        dueAt: now,
        error: new Error('stalled'),
      };
      void this.attempt();
    }
  }

  private async attempt(): Promise<void> {
    const b = this.breakdown;
    if (!b || this.recovering) return;
    const epoch = this.epoch;
    this.recovering = true;
    try {
      await this.hooks.resume(b);
      if (epoch !== this.epoch) return;
      this.recovering = false;
      this.breakdown = null;
      this.intent = b.playing;
      this.lastPosition = b.position;
      this.lastProgressAt = this.now();
      this.stallReloadAt = Infinity;
      // Playing: the message stays until the sound moves on.
      if (!b.playing) this.setLost(false);
    } catch (error) {
      if (epoch !== this.epoch) return;
      this.recovering = false;
      if (!this.network.online || toAppError(error).kind === 'offline') {
        b.dueAt = this.now() + RETRY_EVERY_MS;
        this.setLost(true);
      } else if (!b.fresh) {
        // The held link would not load: once more with fresh links.
        b.fresh = true;
        void this.attempt();
      } else {
        this.breakdown = null;
        this.intent = false;
        this.setLost(false);
        this.hooks.onGiveUp(error, { position: b.position });
      }
    }
  }

  private setLost(lost: boolean): void {
    if (lost === this._lost) return;
    this._lost = lost;
    this.hooks.onChange();
  }
}
