/**
 * create-download-lease: for a work the listener may play now, the links to fetch its audio for
 * offline listening and a signed lease saying until when the download may be played: the end of
 * the listener's entitlement for a premium work, FREE_LEASE_DAYS for a free one. Refuses what
 * get-audio-playback refuses, with the same statuses. Everything is read in one database call
 * made with the caller's token (audio_download_read_as_caller, which also confirms the caller's
 * session and account and names the user the lease is for).
 *
 * One track is leased: the one asked for (`audio_track_id`), else the work's original version.
 * Each language version is a full recording, and listeners on paid data download the language
 * they listen in, not all of them. Its rendition is chosen as get-audio-playback chooses:
 * `quality` ("standard" when absent) in a codec of `codecs` when the app says what it plays.
 *
 * It also says where the listener stopped, as get-audio-playback does: a download played online
 * resumes from the backend's position (the listener may have gone on elsewhere).
 */
import { signLease } from '../_shared/download_lease.ts';
import { BadRequest, failure, isUuid, json } from '../_shared/http.ts';
import { listenerFunctionReadingAsCaller } from '../_shared/listener_function.ts';
import {
  narrativeSummary,
  readOpenNarrativeAsCaller,
  requestedNarrativeId,
} from '../_shared/narrative_access.ts';
import type { NarrativeRead, ReadTrack } from '../_shared/narrative_access.ts';
import {
  chooseRendition,
  describeRenditions,
  playableCodecs,
  requestedQuality,
  type RenditionRow,
} from '../_shared/renditions.ts';
import { resumeOf, type LatestListening } from '../_shared/latest_resume.ts';
import { signedObjectLinks } from '../_shared/storage_links.ts';

/** How long a fetch link holds: the download starts at once. */
const LINK_SECONDS = 60 * 60;
/** How long a free work stays playable offline before the app renews its lease. */
export const FREE_LEASE_DAYS = 30;

type DownloadRead = NarrativeRead & {
  entitlement_expires_at: string | null;
  track_sizes: Record<string, number>;
  tracks: (ReadTrack & { renditions?: RenditionRow[] | null })[];
  resume_position: LatestListening | null;
  /** The confirmed caller, the user the lease is for. */
  caller_id: string;
};

export const handle = listenerFunctionReadingAsCaller('create-download-lease', async (body, caller) => {
  const narrativeId = requestedNarrativeId(body);
  const trackId = body.audio_track_id;
  if (trackId !== undefined && trackId !== null && (typeof trackId !== 'string' || !isUuid(trackId))) {
    throw new BadRequest('Identifiant de piste invalide.');
  }
  const quality = requestedQuality(body);
  const codecs = playableCodecs(body);

  const read = await readOpenNarrativeAsCaller<DownloadRead>(
    caller,
    'audio_download_read_as_caller',
    narrativeId,
  );
  if (read instanceof Response) return read;
  const { narrative } = read;

  const track = trackId
    ? read.tracks.find((t) => t.id === trackId)
    : (read.tracks.find((t) => t.is_original) ?? read.tracks[0]);
  if (!track) return failure(404, 'Piste introuvable.');

  const renditions = track.renditions ?? [];
  const choice = chooseRendition(track, renditions, quality, codecs);
  const now = Math.floor(Date.now() / 1000);
  const exp =
    narrative.is_premium && read.entitlement_expires_at
      ? Math.floor(Date.parse(read.entitlement_expires_at) / 1000)
      : now + FREE_LEASE_DAYS * 86400;
  const [link] = await signedObjectLinks(
    [{ bucket: choice.object.storage_bucket, path: choice.object.storage_path }],
    { expiresIn: LINK_SECONDS, issuedAt: now },
  );
  if (!link) {
    console.error(`create-download-lease: no signed link for track ${track.id}`);
    return failure(404, 'Piste introuvable.');
  }
  const lease = await signLease({
    sub: read.caller_id,
    narrative_id: narrative.id,
    track_ids: [track.id],
    quality: choice.rendition?.quality ?? 'standard',
    premium: narrative.is_premium,
    iat: now,
    exp,
  });
  // A rendition's size is measured when it is made; a track without renditions is its own object.
  const sizeBytes = Number(choice.rendition?.size_bytes ?? read.track_sizes[track.id] ?? 0);

  return json(200, {
    success: true,
    narrative: narrativeSummary(narrative),
    tracks: [
      {
        id: track.id,
        language_iso: track.language_iso,
        label: track.label,
        is_original: track.is_original,
        download_url: link,
        size_bytes: sizeBytes,
        quality: choice.rendition?.quality ?? 'standard',
        codec: choice.rendition?.codec ?? null,
        mime_type: choice.rendition?.mime_type ?? null,
        renditions: describeRenditions(renditions),
      },
    ],
    total_bytes: sizeBytes,
    resume_position: resumeOf(read.resume_position ?? null, narrative.master_duration),
    lease,
    lease_expires_at: new Date(exp * 1000).toISOString(),
    links_expire_in: LINK_SECONDS,
  });
});
