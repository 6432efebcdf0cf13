import type { StreamingAudioPlayer } from '@/features/player/audio/streaming_audio_player';

export const SKIP_BACK_SECONDS = 15;
export const SKIP_FORWARD_SECONDS = 30;

/**
 * Where a skip by `offset` seconds lands: never before the start nor past the end. Forward needs
 * a known end: while the player reports no duration a forward skip goes nowhere (null).
 */
export function skipTarget(position: number, offset: number, duration: number | null): number | null {
  const target = Math.max(0, position + offset);
  if (offset <= 0) return target;
  if (duration === null) return null;
  return Math.min(duration, target);
}

/** Seeks the player by `offset` seconds from where it is now; a skip is nothing but a seek. */
export async function skip(player: StreamingAudioPlayer, offset: number): Promise<void> {
  const target = skipTarget(player.position, offset, player.duration);
  if (target !== null) await player.seek(target);
}

export const skipBack = (player: StreamingAudioPlayer) => skip(player, -SKIP_BACK_SECONDS);
export const skipForward = (player: StreamingAudioPlayer) => skip(player, SKIP_FORWARD_SECONDS);
