-- What get-audio-playback needs for one listener and one narrative, read in one call:
--   narrative        the published narrative (null when it is absent or not published)
--   has_subscription whether the listener holds an entitlement in force
--   tracks           its language versions whose audio object is in storage, in display order,
--                    each with the object to sign a link to (bucket, path)
--   resume_position  the listener's latest listening session of it (null when none)
-- Each key is its own subquery so that another part of the reply is one more key.
create function public.audio_playback_read(p_user_id uuid, p_narrative_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  with narrative as (
    select n.id, n.title, n.master_duration, n.is_premium
      from public.audio_narratives n
     where n.id = p_narrative_id and n.is_published
  )
  select pg_catalog.jsonb_build_object(
    'narrative',
    (select pg_catalog.jsonb_build_object(
              'id', n.id, 'title', n.title,
              'master_duration', n.master_duration, 'is_premium', n.is_premium)
       from narrative n),
    'has_subscription',
    exists (
      select from public.audio_entitlements e
       where e.user_id = p_user_id and e.status = 'valid' and e.expires_at > pg_catalog.now()
    ),
    'tracks',
    coalesce(
      (select pg_catalog.jsonb_agg(
                pg_catalog.jsonb_build_object(
                  'id', t.id, 'language_iso', t.language_iso, 'label', t.label,
                  'is_original', t.is_original,
                  'storage_bucket', t.storage_bucket, 'storage_path', t.storage_path)
                order by t.sort_order, t.language_iso)
         from public.audio_tracks t
        where t.narrative_id = (select n.id from narrative n)
          and exists (
            select from storage.objects o
             where o.bucket_id = t.storage_bucket and o.name = t.storage_path
          )),
      '[]'::jsonb),
    'resume_position',
    (select pg_catalog.jsonb_build_object(
              'seconds', s.duration_listened, 'audio_track_id', s.audio_track_id)
       from public.audio_listening_sessions s
      where s.user_id = p_user_id and s.narrative_id = p_narrative_id
      order by s.started_at desc, s.created_at desc
      limit 1)
  );
$$;

-- Reads any listener's data by id: for the functions' service role only.
revoke all on function public.audio_playback_read(uuid, uuid) from public, anon, authenticated;
grant execute on function public.audio_playback_read(uuid, uuid) to service_role;
