import { useEffect, useState } from 'react';

import type { StreamingAudioPlayer } from '@/features/player/audio/streaming_audio_player';
import { Listeners } from '@/features/player/audio/streaming_audio_player_types';

/** The durations offered, in minutes; the other choice is the end of the track. */
export const SLEEP_MINUTES = [15, 30, 45, 60] as const;
export type SleepChoice = { minutes: number } | 'track_end';

/** The last stretch, in milliseconds, over which the volume falls from full to silent. */
export const FADE_MS = 10_000;
/** How often the timer looks at the clock and the track: also the fade's step. */
export const SLEEP_TICK_MS = 250;
/** A track this close to its end (in time to listen) counts as ended: players stop a hair short. */
const TRACK_END_SLACK_MS = 300;

export interface SleepTimerState {
  choice: SleepChoice;
  /** Time left before the pause, whole seconds rounded up; null while the track's end is unknown. */
  remainingSeconds: number | null;
}

/**
 * Pauses the player after a chosen time, or at the end of the track. Over the last 10 seconds the
 * volume fades out; then the player pauses (an ordinary pause, so reports go on as for any pause)
 * and the volume is set back to full for the next play. A chosen time runs on the clock, paused or
 * not; the end of the track follows the position, so a seek or a speed change moves it.
 *
 * It looks at the clock at each of the player's position updates, which go on while sound plays
 * with the screen off (when JavaScript timers stand still): the story stops at the first update
 * past the end. Its own timer only counts down on a shown page.
 */
export class SleepTimer {
  private choice: SleepChoice | null = null;
  private endsAt = 0; // clock time of the pause, for a chosen time
  private interval: ReturnType<typeof setInterval> | null = null;
  private faded = false;
  private remaining: number | null = null;
  private readonly changes = new Listeners<void>();
  private readonly offPosition: () => void;

  constructor(private readonly player: StreamingAudioPlayer) {
    this.offPosition = player.onPosition(() => {
      if (this.choice) this.tick();
    });
  }

  get state(): SleepTimerState | null {
    return this.choice ? { choice: this.choice, remainingSeconds: this.remaining } : null;
  }

  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }

  /** Starts the timer, or restarts it with another choice. */
  start(choice: SleepChoice): void {
    this.stopTicking();
    this.choice = choice;
    if (choice !== 'track_end') this.endsAt = Date.now() + choice.minutes * 60_000;
    this.interval = setInterval(() => this.tick(), SLEEP_TICK_MS);
    this.tick();
    if (this.choice) this.changes.emit(); // the choice shows at once, also with no time known
  }

  /** One tap: the timer is gone and the volume is full again; playback goes on. */
  cancel(): void {
    if (!this.choice) return;
    this.end();
  }

  /** The page is gone: no more ticks, nothing touched afterwards. */
  dispose(): void {
    this.offPosition();
    this.stopTicking();
    this.choice = null;
    this.changes.clear();
  }

  private timeLeftMs(): number | null {
    const choice = this.choice;
    if (!choice) return null;
    if (choice !== 'track_end') return this.endsAt - Date.now();
    const duration = this.player.duration;
    if (duration === null) return null;
    const left = ((duration - this.player.position) * 1000) / (this.player.rate || 1);
    return left <= TRACK_END_SLACK_MS ? 0 : left;
  }

  private tick(): void {
    const left = this.timeLeftMs();
    if (left !== null && left <= 0) {
      this.player.pause();
      this.end();
      return;
    }
    if (left !== null && left < FADE_MS) {
      this.player.setVolume(left / FADE_MS);
      this.faded = true;
    } else if (this.faded) {
      // a seek back moved the end away again
      this.player.setVolume(1);
      this.faded = false;
    }
    const remaining = left === null ? null : Math.ceil(left / 1000);
    if (remaining !== this.remaining) {
      this.remaining = remaining;
      this.changes.emit();
    }
  }

  private end(): void {
    this.stopTicking();
    if (this.faded) this.player.setVolume(1);
    this.faded = false;
    this.choice = null;
    this.remaining = null;
    this.changes.emit();
  }

  private stopTicking(): void {
    if (this.interval) clearInterval(this.interval);
    this.interval = null;
  }
}

/** One sleep timer per player page, made with the page's player and freed with it. */
export function useSleepTimer(player: StreamingAudioPlayer | null): SleepTimer | null {
  const [timer, setTimer] = useState<SleepTimer | null>(null);
  useEffect(() => {
    if (!player) return;
    const t = new SleepTimer(player);
    // The timer owns an interval: the effect that makes it is the one that frees it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setTimer(t);
    return () => {
      t.dispose();
      setTimer(null);
    };
  }, [player]);
  return timer;
}

/** The timer's state, for the one view that shows it: its countdown redraws nothing else. */
export function useSleepTimerState(timer: SleepTimer | null): SleepTimerState | null {
  const [state, setState] = useState<SleepTimerState | null>(timer?.state ?? null);
  useEffect(() => {
    if (!timer) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(timer.state);
    return timer.onChange(() => setState(timer.state));
  }, [timer]);
  return timer ? state : null;
}

/** "14:59", "0:07": the time left, minutes uncapped. */
export function formatRemaining(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
