/**
 * The resume rule over lengths the demo media do not have (long stories, unknown lengths): a
 * narrative of its own with one track, read through the playback function's database read.
 */
import { newListener, serviceClient } from '../support/clients';

type Setup = { trackSeconds: number | null; narrativeSeconds: number };

async function resumeAfter({ trackSeconds, narrativeSeconds }: Setup, listened: number) {
  const db = serviceClient();
  const { data: narrative } = await db
    .from('audio_narratives')
    // Unpublished, so that the catalogue of tests running beside this one stays as seeded.
    .insert({ title: 'Un long récit', master_duration: narrativeSeconds, is_published: false })
    .select('id')
    .single()
    .throwOnError();
  const { data: track } = await db
    .from('audio_tracks')
    .insert({
      narrative_id: narrative.id,
      language_iso: 'fr',
      label: 'Français',
      storage_path: `${narrative.id}/fr.m4a`,
      duration_seconds: trackSeconds,
    })
    .select('id')
    .single()
    .throwOnError();
  const listener = await newListener();
  try {
    await db
      .from('audio_listening_sessions')
      .insert({
        user_id: listener.userId,
        narrative_id: narrative.id,
        audio_track_id: track.id,
        duration_listened: listened,
      })
      .throwOnError();
    const { data } = await db
      .rpc('audio_playback_read', { p_user_id: listener.userId, p_narrative_id: narrative.id })
      .throwOnError();
    return (data as { resume_position: { seconds: number } | null }).resume_position?.seconds ?? null;
  } finally {
    await db.from('audio_narratives').delete().eq('id', narrative.id).throwOnError();
  }
}

const long = { trackSeconds: 300, narrativeSeconds: 280 };
test.each<[string, number, number | null, Setup]>([
  ['halfway through a long story', 150, 150, long],
  ['just under 95 % of it', 284, 284, long],
  ['at 95 % of it', 285, null, long],
  ["near the narrative's end but not the track's: the track counts", 276, 276, long],
  ['past its end (a report rounded up)', 301, null, long],
  [
    'a track without a length: the narrative counts',
    190,
    null,
    { trackSeconds: null, narrativeSeconds: 200 },
  ],
  ['no length known at all', 4000, 4000, { trackSeconds: null, narrativeSeconds: 0 }],
])('%s: %i s listened resumes at %p', async (_what, listened, expected, setup) => {
  expect(await resumeAfter(setup, listened)).toBe(expected);
});
