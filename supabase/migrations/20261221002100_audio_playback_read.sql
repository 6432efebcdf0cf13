-- What get-audio-playback needs for one listener and one narrative, read in one call:
--   narrative        the published narrative (null when it is absent or not published)
--   has_subscription whether the listener holds an entitlement in force
--   tracks           its language versions whose audio object is in storage, in display order,
--                    each with the object to sign a link to (bucket, path)
--   resume_position  the listener's latest listening session of it (null when none)
-- Each key is its own subquery, so another part of the reply is one more key. PL/pgSQL, so the
-- function can be created before the storage schema exists.
create function public.audio_playback_read(p_user_id uuid, p_narrative_id uuid)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_narrative public.audio_narratives%rowtype;
begin
  select * into v_narrative
    from public.audio_narratives n
   where n.id = p_narrative_id and n.is_published;

  return pg_catalog.jsonb_build_object(
    'narrative',
    case when v_narrative.id is not null then
      pg_catalog.jsonb_build_object(
        'id', v_narrative.id, 'title', v_narrative.title,
        'master_duration', v_narrative.master_duration, 'is_premium', v_narrative.is_premium,
        'cover_url', v_narrative.cover_url)
    end,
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
        where t.narrative_id = v_narrative.id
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
end;
$$;

-- Reads any listener's data by id: for the functions' service role only.
revoke all on function public.audio_playback_read(uuid, uuid) from public, anon, authenticated;
grant execute on function public.audio_playback_read(uuid, uuid) to service_role;
