-- get-audio-playback reads with the caller's own access token, in one database call: the data API
-- checks the token (signature, expiry) as it does for every listener request, and
-- audio_playback_read_as_caller confirms what the auth service's user check would (the session the
-- token names is still there, for this user, and not past its end; a token naming no session: the
-- user still exists), then answers what audio_playback_read_for_caller answers for that user (the
-- deactivated refusal included). `caller_unknown` when the token's session or user is gone (signed
-- out, deleted): the function answers that as an expired session. Granted to listeners only; the
-- user is the token's, never a parameter.
create or replace function public.audio_playback_read_as_caller(p_narrative_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when caller.id is null
      or not case
        when coalesce(caller.session, '') = '' then
          exists (select from auth.users u where u.id = caller.id)
        else exists (
          select from auth.sessions s
           where s.id = case when caller.session ~* '^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$'
                             then caller.session::uuid end
             and s.user_id = caller.id
             and (s.not_after is null or s.not_after > pg_catalog.now()))
      end
      then pg_catalog.jsonb_build_object('caller_unknown', true)
    else public.audio_playback_read_for_caller(caller.id, p_narrative_id)
  end
  from (select auth.uid() as id, auth.jwt() ->> 'session_id' as session) caller;
$$;

revoke all on function public.audio_playback_read_as_caller(uuid) from public, anon, authenticated;
grant execute on function public.audio_playback_read_as_caller(uuid) to authenticated;
