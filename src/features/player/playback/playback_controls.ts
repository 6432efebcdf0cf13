import type { StreamingAudioPlayer } from '@/features/player/audio/streaming_audio_player';

import { usePlaybackSpeed } from './playback_speed';
import { useRemoteSkips } from './remote_skips';
import { useSleepTimer, type SleepTimer } from './sleep_timer';

/** What the player page holds beyond its own state: the speed and the sleep timer. */
export interface PlaybackControls {
  speed: number;
  chooseSpeed: (rate: number) => void;
  sleepTimer: SleepTimer | null;
}

/**
 * The page-long part of the controls: the kept speed applied to the page's player, the sleep
 * timer (it lives as long as the page, across retries and track switches) and the remote skips.
 */
export function usePlaybackControls(player: StreamingAudioPlayer | null): PlaybackControls {
  const { speed, chooseSpeed } = usePlaybackSpeed(player);
  const sleepTimer = useSleepTimer(player);
  useRemoteSkips(player);
  return { speed, chooseSpeed, sleepTimer };
}
