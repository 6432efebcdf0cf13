/**
 * get-audio-playback: a published narrative's language versions, each with a signed streaming
 * link, and where the listener stopped last time (see playback_reply.ts). Premium works need an
 * entitlement in force. Everything is read in one database call (audio_playback_read, through
 * audio_playback_read_for_caller, which also says whether the account is deactivated).
 */
import { json } from '../_shared/http.ts';
import { listenerFunctionReadingAccount } from '../_shared/listener_function.ts';
import { readOpenNarrative } from '../_shared/narrative_access.ts';
import { playbackReply, playbackRequest, type PlaybackRead } from './playback_reply.ts';

export const handle = listenerFunctionReadingAccount('get-audio-playback', async (caller, body, account) => {
  const request = playbackRequest(body);
  const read = await readOpenNarrative<PlaybackRead>(
    'audio_playback_read',
    caller.id,
    request.narrativeId,
    account,
  );
  if (read instanceof Response) return read;
  return json(200, await playbackReply(read, request));
});
