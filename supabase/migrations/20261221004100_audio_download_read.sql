-- What create-download-lease needs beyond a playback read, in the same one call:
--   entitlement_expires_at  the latest end among the listener's entitlements in force (null when none)
--   track_sizes             each playable track's audio object size in bytes, by track id (some
--                           storage servers keep the object metadata as a JSON text: both read)
-- The playback read's keys are kept as they are, so both functions refuse the same works.
create function public.audio_download_read(p_user_id uuid, p_narrative_id uuid)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
begin
  return public.audio_playback_read(p_user_id, p_narrative_id) || pg_catalog.jsonb_build_object(
    'entitlement_expires_at',
    (select pg_catalog.max(e.expires_at)
       from public.audio_entitlements e
      where e.user_id = p_user_id and e.status = 'valid' and e.expires_at > pg_catalog.now()),
    'track_sizes',
    coalesce(
      (select pg_catalog.jsonb_object_agg(
                t.id,
                coalesce(
                  (case when pg_catalog.jsonb_typeof(o.metadata) = 'string'
                        then (o.metadata #>> '{}')::jsonb
                        else o.metadata end) ->> 'size',
                  '0')::bigint)
         from public.audio_tracks t
         join storage.objects o on o.bucket_id = t.storage_bucket and o.name = t.storage_path
        where t.narrative_id = p_narrative_id),
      '{}'::jsonb)
  );
end;
$$;

-- Reads any listener's data by id: for the functions' service role only.
revoke all on function public.audio_download_read(uuid, uuid) from public, anon, authenticated;
grant execute on function public.audio_download_read(uuid, uuid) to service_role;
