/** The resume rule on its own: lengths the demo media do not have (long stories, unknown lengths). */
import { resumePosition } from '../../supabase/functions/get-audio-playback/resume_position';

const at = (seconds: number) => ({ duration_listened: seconds, audio_track_id: 't1' });

test.each<[string, ReturnType<typeof at> | undefined, number | null, number | null]>([
  ['no listening yet', undefined, 300, null],
  ['halfway through', at(150), 300, 150],
  ['just under 95 %', at(284), 300, 284],
  ['at 95 % of a long story', at(285), 300, null],
  ['in the last 5 s of a short one', at(47), 52, null],
  ['6 s before the end of a short one', at(46), 52, 46],
  ['past the end (a report rounded up)', at(53), 52, null],
  ['a length that is not known', at(4000), null, 4000],
  ['a length of 0', at(10), 0, 10],
])('%s: resumes at %p', (_what, latest, length, expected) => {
  expect(resumePosition(latest, length)?.seconds ?? null).toBe(expected);
});
