/** The resume rule on its own, over lengths the demo media do not have (long stories, unknown lengths). */
import { resumePosition } from '../../supabase/functions/_shared/resume_position';

const at = (seconds: number) => ({ seconds, audio_track_id: 't1' });

test.each<[string, number | null, number | null, number | null]>([
  ['no listening yet', null, 300, null],
  ['halfway through a long story', 150, 300, 150],
  ['just under 95 % of it', 284, 300, 284],
  ['at 95 % of it', 285, 300, null],
  ['in the last 5 s of a short one', 47, 52, null],
  ['6 s before the end of a short one', 46, 52, 46],
  ['past the end (a report rounded up)', 53, 52, null],
  ['a length that is not known', 4000, null, 4000],
  ['a length of 0', 10, 0, 10],
])('%s: %p s listened of %p resumes at %p', (_what, listened, length, expected) => {
  expect(resumePosition(listened === null ? null : at(listened), length)?.seconds ?? null).toBe(expected);
});
