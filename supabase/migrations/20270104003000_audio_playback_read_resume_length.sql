-- audio_playback_read: the latest listening comes with the length of the track it was of
-- (`track_duration_seconds`, null when the listening names no track or the track's length is not
-- known), so where it resumes is judged from this one read, without a second one for the track.
-- Same signature, same grants (kept by "or replace"); audio_download_read and
-- audio_playback_read_for_caller call it and answer the same.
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
                  'storage_bucket', t.storage_bucket, 'storage_path', t.storage_path,
                  'renditions',
                  coalesce(
                    (select pg_catalog.jsonb_agg(
                              pg_catalog.jsonb_build_object(
                                'quality', r.quality, 'codec', r.codec, 'mime_type', r.mime_type,
                                'bitrate', r.bitrate, 'size_bytes', r.size_bytes,
                                'first_segment_end', r.first_segment_end,
                                'storage_bucket', r.storage_bucket, 'storage_path', r.storage_path)
                              order by r.quality, r.bitrate, r.codec)
                       from public.audio_track_renditions r
                      where r.track_id = t.id
                        and exists (
                          select from storage.objects o
                           where o.bucket_id = r.storage_bucket and o.name = r.storage_path
                        )),
                    '[]'::jsonb))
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
              'seconds', s.duration_listened, 'audio_track_id', s.audio_track_id,
              'track_duration_seconds', listened.duration_seconds)
       from public.audio_listening_sessions s
       left join public.audio_tracks listened on listened.id = s.audio_track_id
      where s.user_id = p_user_id and s.narrative_id = p_narrative_id
      order by s.started_at desc, s.created_at desc
      limit 1)
  );
end;
$$;

revoke all on function public.audio_playback_read(uuid, uuid) from public, anon, authenticated;
grant execute on function public.audio_playback_read(uuid, uuid) to service_role;
