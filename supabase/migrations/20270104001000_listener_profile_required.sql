-- A listener is an account the operator made: one with a profile row, and that row active. An
-- account without a profile (one made any other way) is refused as a deactivated one is, by the
-- row rules and by the functions' reads.

drop policy "listeners report their listening sessions" on public.audio_listening_sessions;
drop policy "listeners update their listening sessions" on public.audio_listening_sessions;

create policy "listeners report their listening sessions" on public.audio_listening_sessions
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.audio_profiles p
                 where p.id = (select auth.uid()) and p.is_active)
    and exists (
      select 1 from public.audio_narratives n
       where n.id = narrative_id and n.is_published
         and (not n.is_premium
              or exists (select 1 from public.audio_entitlements e
                          where e.user_id = (select auth.uid()) and e.status = 'valid'
                            and e.expires_at > pg_catalog.now()))
    )
  );

create policy "listeners update their listening sessions" on public.audio_listening_sessions
  for update to authenticated
  using (
    user_id = (select auth.uid())
    and exists (select 1 from public.audio_profiles p
                 where p.id = (select auth.uid()) and p.is_active)
  )
  with check (user_id = (select auth.uid()));

create or replace function public.audio_playback_read_for_caller(p_user_id uuid, p_narrative_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select case
    when not exists (
      select from public.audio_profiles p where p.id = p_user_id and p.is_active
    ) then pg_catalog.jsonb_build_object('caller_deactivated', true)
    else public.audio_playback_read(p_user_id, p_narrative_id)
  end;
$$;

revoke all on function public.audio_playback_read_for_caller(uuid, uuid) from public, anon, authenticated;
grant execute on function public.audio_playback_read_for_caller(uuid, uuid) to service_role;
