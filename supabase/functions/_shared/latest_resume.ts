/**
 * Where the listener picks a work up again, as get-audio-playback and create-download-lease both
 * say it (a download played online resumes where the listener stopped, on any device).
 */
import { serviceClient } from './clients.ts';
import { check } from './errors.ts';
import { resumePosition, type Resume } from './resume_position.ts';

/**
 * The resume position of a read's latest listening, judged against the length of the track it was
 * of (else the narrative's, `masterDuration`).
 */
export async function resumeOf(latest: Resume | null, masterDuration: number | null): Promise<Resume | null> {
  return resumePosition(latest, (await listenedTrackLength(latest?.audio_track_id)) ?? masterDuration);
}

/** The length of the track a listening was of: only asked when there is a listening to resume. */
async function listenedTrackLength(trackId: string | null | undefined): Promise<number | null> {
  if (!trackId) return null;
  const row = check(
    await serviceClient().from('audio_tracks').select('duration_seconds').eq('id', trackId).maybeSingle(),
  ) as { duration_seconds: number | null } | null;
  return row?.duration_seconds || null;
}
