import { useEffect } from 'react';

import type { StreamingAudioPlayer } from '@/features/player/audio/streaming_audio_player';

import { skipBack, skipForward } from './skip';

/**
 * The lock screen's, the notification's and the headphones' skip buttons do what the page's do:
 * back 15 s, forward 30 s, within the track.
 */
export function useRemoteSkips(player: StreamingAudioPlayer | null): void {
  useEffect(() => {
    if (!player) return;
    player.setRemoteSkips({
      back: () => void skipBack(player).catch(() => {}),
      forward: () => void skipForward(player).catch(() => {}),
    });
    return () => player.setRemoteSkips(null);
  }, [player]);
}
