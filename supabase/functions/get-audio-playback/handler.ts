/**
 * get-audio-playback: a published narrative's language versions, each with a signed streaming
 * link, and where the listener stopped last time (see playback_reply.ts). Premium works need an
 * entitlement in force. Everything is read in one database call made with the caller's token
 * (audio_playback_read_as_caller, which also confirms the caller's session and account).
 */
import { json } from '../_shared/http.ts';
import { listenerFunctionReadingAsCaller } from '../_shared/listener_function.ts';
import { readOpenNarrativeAsCaller } from '../_shared/narrative_access.ts';
import { playbackReply, playbackRequest, type PlaybackRead } from './playback_reply.ts';

export const handle = listenerFunctionReadingAsCaller('get-audio-playback', async (body, caller) => {
  const request = playbackRequest(body);
  const read = await readOpenNarrativeAsCaller<PlaybackRead>(
    caller,
    'audio_playback_read_as_caller',
    request.narrativeId,
  );
  if (read instanceof Response) return read;
  return json(200, await playbackReply(read, request));
});
