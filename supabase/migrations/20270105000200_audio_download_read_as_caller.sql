-- create-download-lease reads with the caller's own access token, in one database call, as
-- get-audio-playback does. What both reads confirm of the caller is one function,
-- audio_caller_refusal: the data API has checked the token (signature, expiry); it checks what the
-- auth service's user check would (the session the token names is still there, for this user, and
-- not past its end; a token naming no session: the user still exists) and that the account is a
-- listener's and active. It answers the refusal (`caller_unknown` when the session or user is gone,
-- `caller_deactivated` for an account without an active profile), or null for a confirmed caller.
-- The user is always the token's, never a parameter.
create function public.audio_caller_refusal()
returns jsonb
language sql
stable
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
    when not exists (
      select from public.audio_profiles p where p.id = caller.id and p.is_active
    ) then pg_catalog.jsonb_build_object('caller_deactivated', true)
  end
  from (select auth.uid() as id, auth.jwt() ->> 'session_id' as session) caller;
$$;

-- Called only by the reads below (security definer, as their owner).
revoke all on function public.audio_caller_refusal() from public, anon, authenticated;

create or replace function public.audio_playback_read_as_caller(p_narrative_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(public.audio_caller_refusal(), public.audio_playback_read(auth.uid(), p_narrative_id));
$$;

revoke all on function public.audio_playback_read_as_caller(uuid) from public, anon, authenticated;
grant execute on function public.audio_playback_read_as_caller(uuid) to authenticated;

-- What audio_download_read answers for the confirmed caller, with `caller_id` (the user the lease
-- is signed for).
create function public.audio_download_read_as_caller(p_narrative_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    public.audio_caller_refusal(),
    public.audio_download_read(auth.uid(), p_narrative_id)
      || pg_catalog.jsonb_build_object('caller_id', auth.uid())
  );
$$;

revoke all on function public.audio_download_read_as_caller(uuid) from public, anon, authenticated;
grant execute on function public.audio_download_read_as_caller(uuid) to authenticated;
