-- get-audio-playback reads whether the caller's account is deactivated in the same database call
-- as everything else: audio_playback_read_for_caller answers the refusal for a deactivated
-- account (no profile row means active), else what audio_playback_read answers. It calls
-- audio_playback_read rather than repeating it, so a later change of that read holds here too.
create or replace function public.audio_playback_read_for_caller(p_user_id uuid, p_narrative_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select case
    when exists (
      select from public.audio_profiles p where p.id = p_user_id and p.is_active = false
    ) then pg_catalog.jsonb_build_object('caller_deactivated', true)
    else public.audio_playback_read(p_user_id, p_narrative_id)
  end;
$$;

revoke all on function public.audio_playback_read_for_caller(uuid, uuid) from public, anon, authenticated;
grant execute on function public.audio_playback_read_for_caller(uuid, uuid) to service_role;
