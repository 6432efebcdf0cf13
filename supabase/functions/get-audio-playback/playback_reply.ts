/**
 * What get-audio-playback answers once its read has let the listener in: the work, each language
 * version with a signed streaming link valid at least one hour (to the rendition of the quality
 * asked for, standard by default), and where the listener stopped last time. The links are
 * signed without a call per track. No database call: everything comes with the read.
 */
import { coverLink } from '../_shared/cover_links.ts';
import { resumeOf, type LatestListening } from '../_shared/latest_resume.ts';
import { narrativeSummary, requestedNarrativeId } from '../_shared/narrative_access.ts';
import type { NarrativeRead, ReadNarrative, ReadTrack } from '../_shared/narrative_access.ts';
import { signedObjectLinks } from '../_shared/storage_links.ts';
import { cacheableLinkTimes } from './link_window.ts';
import {
  chooseRendition,
  playableCodecs,
  requestedQuality,
  renditionKeys,
  type RenditionRow,
} from './renditions.ts';

export const LINK_SECONDS = 60 * 60;

/** The reply of audio_playback_read. */
export type PlaybackRead = NarrativeRead & {
  tracks: (ReadTrack & {
    /** Its stored renditions whose object is in storage (absent before they existed). */
    renditions?: RenditionRow[] | null;
  })[];
  resume_position: LatestListening | null;
};

/** What the body asks for; a BadRequest when any of it is invalid. */
export function playbackRequest(body: Record<string, unknown>) {
  return {
    narrativeId: requestedNarrativeId(body),
    // A request that names a quality (or its codecs) is told which rendition it got and what each
    // weighs; without, the reply is the one older apps read.
    describe: body.quality !== undefined || body.codecs !== undefined,
    quality: requestedQuality(body),
    codecs: playableCodecs(body),
  };
}

/** The reply's body (status 200) for a read of a work the caller may play. */
export async function playbackReply(
  read: PlaybackRead & { narrative: ReadNarrative },
  { describe, quality, codecs }: ReturnType<typeof playbackRequest>,
) {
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
  return {
    success: true,
    narrative: { ...narrativeSummary(narrative), cover_url: coverLink(narrative.cover_url) },
    tracks,
    resume_position: resumeOf(read.resume_position, narrative.master_duration),
    has_subscription: read.has_subscription,
    links_expire_in: LINK_SECONDS,
  };
}
