-- Row-level security and grants.
-- Listeners (role authenticated) read the published catalogue, the categories, the active
-- offers and their own rows; they write only their own listening sessions. Everything that
-- needs trust (tickets, orders, entitlements, payments) is written by the edge functions
-- with the service role. Visitors without a session (anon) read nothing.

alter table public.audio_profiles enable row level security;
alter table public.audio_categories enable row level security;
alter table public.audio_narratives enable row level security;
alter table public.audio_tracks enable row level security;
alter table public.audio_plans enable row level security;
alter table public.audio_orders enable row level security;
alter table public.audio_entitlements enable row level security;
alter table public.audio_listening_sessions enable row level security;
alter table public.core_support_tickets enable row level security;
alter table public.audio_payment_notifications enable row level security;

-- Start from nothing (Supabase's default privileges grant everything to the API roles),
-- then grant what each role needs.
revoke all on table
  public.audio_profiles, public.audio_categories, public.audio_narratives, public.audio_tracks,
  public.audio_plans, public.audio_orders, public.audio_entitlements,
  public.audio_listening_sessions, public.core_support_tickets, public.audio_payment_notifications
from public, anon, authenticated;

grant all on table
  public.audio_profiles, public.audio_categories, public.audio_narratives, public.audio_tracks,
  public.audio_plans, public.audio_orders, public.audio_entitlements,
  public.audio_listening_sessions, public.core_support_tickets, public.audio_payment_notifications
to service_role;

revoke all on function public.audio_touch_updated_at() from public, anon, authenticated;

-- Catalogue
grant select on table public.audio_categories, public.audio_narratives, public.audio_plans
  to authenticated;

create policy "listeners read categories" on public.audio_categories
  for select to authenticated using (true);

create policy "listeners read published narratives" on public.audio_narratives
  for select to authenticated using (is_published);

create policy "listeners read active plans" on public.audio_plans
  for select to authenticated using (is_active);

-- audio_tracks, audio_orders, audio_payment_notifications: no grant, no policy.

-- Own rows
grant select on table public.audio_profiles, public.audio_entitlements,
  public.core_support_tickets, public.audio_listening_sessions
  to authenticated;

create policy "listeners read their profile" on public.audio_profiles
  for select to authenticated using (id = (select auth.uid()));

create policy "listeners read their entitlements" on public.audio_entitlements
  for select to authenticated using (user_id = (select auth.uid()));

create policy "listeners read their tickets" on public.core_support_tickets
  for select to authenticated using (user_id = (select auth.uid()));

-- Listening sessions: the app sends user_id itself; it must be the caller. Only the
-- reported position and end time may change afterwards.
grant insert (user_id, narrative_id, audio_track_id, audio_language, duration_listened,
              is_offline, started_at, ended_at)
  on table public.audio_listening_sessions to authenticated;
grant update (duration_listened, ended_at)
  on table public.audio_listening_sessions to authenticated;

create policy "listeners read their listening sessions" on public.audio_listening_sessions
  for select to authenticated using (user_id = (select auth.uid()));

create policy "listeners report their listening sessions" on public.audio_listening_sessions
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.audio_narratives n
                where n.id = narrative_id and n.is_published)
  );

create policy "listeners update their listening sessions" on public.audio_listening_sessions
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
