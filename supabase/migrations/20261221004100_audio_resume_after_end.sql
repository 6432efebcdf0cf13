-- A story listened to its end starts again from its beginning: audio_playback_read gives no
-- resume position when the listener's latest listening of the narrative reached the end of its
-- track, that is its last 5 seconds or 95 % of it. The length is the listened track's own, else
-- the narrative's; with neither known, the position is given as it is.
create or replace function public.audio_playback_read(p_user_id uuid, p_narrative_id uuid)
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
    (select case
              when latest.length_seconds is not null
               and (latest.duration_listened >= latest.length_seconds - 5
                    or latest.duration_listened >= latest.length_seconds * 0.95)
              then null
              else pg_catalog.jsonb_build_object(
                     'seconds', latest.duration_listened, 'audio_track_id', latest.audio_track_id)
            end
       from (select s.duration_listened, s.audio_track_id,
                    coalesce(nullif(t.duration_seconds, 0), nullif(n.master_duration, 0)) as length_seconds
               from public.audio_listening_sessions s
               left join public.audio_tracks t on t.id = s.audio_track_id
               left join public.audio_narratives n on n.id = s.narrative_id
              where s.user_id = p_user_id and s.narrative_id = p_narrative_id
              order by s.started_at desc, s.created_at desc
              limit 1) latest)
  );
end;
$$;

revoke all on function public.audio_playback_read(uuid, uuid) from public, anon, authenticated;
grant execute on function public.audio_playback_read(uuid, uuid) to service_role;
