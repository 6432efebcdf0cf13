/**
 * get-audio-playback: a published narrative's language versions, each with a signed streaming
 * link valid at least one hour (to the rendition of the quality asked for, standard by default),
 * and where the listener stopped last time. Premium works need an entitlement in force.
 * Everything is read in one database call (audio_playback_read) and the links are signed without
 * a call per track.
 */
import { coverLink } from '../_shared/cover_links.ts';
import { json } from '../_shared/http.ts';
import { listenerFunctionReadingAccount } from '../_shared/listener_function.ts';
import { narrativeSummary, readOpenNarrative, requestedNarrativeId } from '../_shared/narrative_access.ts';
import type { NarrativeRead, ReadTrack } from '../_shared/narrative_access.ts';
import { resumeOf, type LatestListening } from '../_shared/latest_resume.ts';
import { signedObjectLinks } from '../_shared/storage_links.ts';
import { cacheableLinkTimes } from './link_window.ts';
import {
  chooseRendition,
  playableCodecs,
  renditionKeys,
  requestedQuality,
  type RenditionRow,
} from './renditions.ts';

const LINK_SECONDS = 60 * 60;

/** The reply of audio_playback_read. */
type PlaybackRead = NarrativeRead & {
  tracks: (ReadTrack & {
    /** Its stored renditions whose object is in storage (absent before they existed). */
    renditions?: RenditionRow[] | null;
  })[];
  resume_position: LatestListening | null;
};

// The account's state comes with the playback read (audio_playback_read_for_caller).
export const handle = listenerFunctionReadingAccount('get-audio-playback', async (caller, body, account) => {
  const narrativeId = requestedNarrativeId(body);
  // A request that names a quality (or its codecs) is told which rendition it got and what each
  // weighs; without, the reply is the one older apps read.
  const describe = body.quality !== undefined || body.codecs !== undefined;
  const quality = requestedQuality(body);
  const codecs = playableCodecs(body);

  const read = await readOpenNarrative<PlaybackRead>('audio_playback_read', caller.id, narrativeId, account);
  if (read instanceof Response) return read;
  const { narrative } = read;

  const choices = read.tracks.map((track) => chooseRendition(track, track.renditions ?? [], quality, codecs));
  // The same object gets the same link for the whole time window: a replay is read from the cache.
  const links = await signedObjectLinks(
    choices.map(({ object }) => ({ bucket: object.storage_bucket, path: object.storage_path })),
    cacheableLinkTimes(LINK_SECONDS),
  );
  const tracks = read.tracks.flatMap((track, i) => {
    const link = links[i];
    if (!link) {
      console.error(`get-audio-playback: no signed link for track ${track.id}`);
      return [];
    }
    return [
      {
        id: track.id,
        language_iso: track.language_iso,
        label: track.label,
        is_original: track.is_original,
        manifest_url: link,
        ...(describe ? renditionKeys(choices[i], track.renditions ?? []) : {}),
      },
    ];
  });

  return json(200, {
    success: true,
    narrative: { ...narrativeSummary(narrative), cover_url: coverLink(narrative.cover_url) },
    tracks,
    resume_position: resumeOf(read.resume_position, narrative.master_duration),
    has_subscription: read.has_subscription,
    links_expire_in: LINK_SECONDS,
  });
});
