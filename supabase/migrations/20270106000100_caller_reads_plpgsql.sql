-- The caller check and the two reads made as the caller, in PL/pgSQL: a SQL function that is
-- not inlined (these set search_path, and the reads are security definer) is parsed and planned
-- again at every call, while PL/pgSQL keeps each statement's plan for the connection, as
-- audio_playback_read and audio_download_read already do. Same signatures, same answers, same
-- grants (kept by "or replace").
create or replace function public.audio_caller_refusal()
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
begin
  return (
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
    from (select auth.uid() as id, auth.jwt() ->> 'session_id' as session) caller
  );
end;
$$;

create or replace function public.audio_playback_read_as_caller(p_narrative_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return coalesce(public.audio_caller_refusal(), public.audio_playback_read(auth.uid(), p_narrative_id));
end;
$$;

create or replace function public.audio_download_read_as_caller(p_narrative_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return coalesce(
    public.audio_caller_refusal(),
    public.audio_download_read(auth.uid(), p_narrative_id)
      || pg_catalog.jsonb_build_object('caller_id', auth.uid())
  );
end;
$$;
