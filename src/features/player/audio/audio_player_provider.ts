import { entry } from '@/core/state/container';

import { createStreamingAudioPlayer, type StreamingAudioPlayer } from './streaming_audio_player';

/** How a player page gets its own audio player; tests put a fake maker here. */
export const audioPlayerFactoryProvider = entry<() => StreamingAudioPlayer>(
  'audioPlayerFactoryProvider',
  () => createStreamingAudioPlayer,
);
