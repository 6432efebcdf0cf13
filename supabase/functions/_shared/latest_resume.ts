/**
 * Where the listener picks a work up again, as get-audio-playback and create-download-lease both
 * say it (a download played online resumes where the listener stopped, on any device).
 */
import { resumePosition, type Resume } from './resume_position.ts';

/**
 * A read's latest listening of the work, with the length of the track it was of (null when it
 * names no track, or that track's length is not known).
 */
export type LatestListening = Resume & { track_duration_seconds?: number | null };

/**
 * The resume position of a read's latest listening, judged against the length of the track it was
 * of (else the narrative's, `masterDuration`). The reply says where, never the track's length.
 */
export function resumeOf(latest: LatestListening | null, masterDuration: number | null): Resume | null {
  return resumePosition(latest, latest?.track_duration_seconds || masterDuration);
}
