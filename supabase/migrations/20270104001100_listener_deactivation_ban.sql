-- Deactivating a listener bans their account: the auth service then refuses them a session, by
-- password and by refresh, on top of the row rules and functions that turn the profile away.
-- Activating lifts the ban. Set here, whatever the deactivation went through (the operator's
-- command, the dashboard, SQL).
create function public.audio_ban_deactivated_listener()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.is_active is distinct from old.is_active then
    update auth.users
       set banned_until = case when new.is_active then null
                               else pg_catalog.now() + interval '100 years' end
     where id = new.id;
  end if;
  return null;
end;
$$;

revoke all on function public.audio_ban_deactivated_listener() from public, anon, authenticated;

create trigger audio_profiles_ban
  after insert or update of is_active on public.audio_profiles
  for each row execute function public.audio_ban_deactivated_listener();

-- Listeners deactivated before now.
update auth.users u
   set banned_until = pg_catalog.now() + interval '100 years'
  from public.audio_profiles p
 where p.id = u.id and not p.is_active;
