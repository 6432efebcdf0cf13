/**
 * Where a listener picks a narrative up again: the position of their latest listening of it,
 * unless that listening reached the end (its last few seconds, or 95 % of the track), in which
 * case the story starts again from its beginning.
 */

/** Positions this close to the end count as the end. */
export const END_MARGIN_SECONDS = 5;
export const END_SHARE = 0.95;

export type Resume = { seconds: number; audio_track_id: string | null };

/** `lengthSeconds`: the listened track's length, else the narrative's; null or 0 when unknown. */
export function resumePosition(latest: Resume | null, lengthSeconds: number | null): Resume | null {
  if (!latest) return null;
  const { seconds } = latest;
  if (lengthSeconds && lengthSeconds > 0) {
    if (seconds >= lengthSeconds - END_MARGIN_SECONDS || seconds >= lengthSeconds * END_SHARE) return null;
  }
  return { seconds, audio_track_id: latest.audio_track_id };
}
