-- Konteo listening catalogue, listeners' data, orders and support tickets.
-- Every key is a uuid; timestamps are timestamptz (UTC on the wire).

-- The API roles exist on every Supabase project; create them only where a bare
-- PostgreSQL runs these migrations.
do $$
begin
  if not exists (select from pg_catalog.pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select from pg_catalog.pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select from pg_catalog.pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- Keeps updated_at true to the last change of a row.
create function public.audio_touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.now();
  return new;
end;
$$;

-- Listener profile: one row per auth user (absent rows are allowed: the app falls back
-- to the account's e-mail).
create table public.audio_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text check (char_length(full_name) <= 200),
  email text check (char_length(email) <= 320),
  phone text check (char_length(phone) <= 32),
  preferred_audio_lang text check (char_length(preferred_audio_lang) <= 16),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger audio_profiles_touch before update on public.audio_profiles
  for each row execute function public.audio_touch_updated_at();

create table public.audio_categories (
  id uuid primary key default gen_random_uuid(),
  name text not null unique check (char_length(name) between 1 and 80),
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);

create table public.audio_narratives (
  id uuid primary key default gen_random_uuid(),
  category_id uuid references public.audio_categories (id) on delete set null,
  title text not null check (char_length(title) between 1 and 200),
  synopsis text check (char_length(synopsis) <= 4000),
  -- seconds of the master recording
  master_duration integer not null default 0 check (master_duration >= 0),
  is_premium boolean not null default false,
  cover_url text check (char_length(cover_url) <= 2048),
  is_published boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger audio_narratives_touch before update on public.audio_narratives
  for each row execute function public.audio_touch_updated_at();

-- The catalogue query: published works, newest first.
create index audio_narratives_published_created_idx
  on public.audio_narratives (created_at desc nulls last)
  where is_published;
create index audio_narratives_category_idx on public.audio_narratives (category_id);

-- One row per language version of a narrative. The audio object lives in storage;
-- listeners never read this table, they get signed links from get-audio-playback.
create table public.audio_tracks (
  id uuid primary key default gen_random_uuid(),
  narrative_id uuid not null references public.audio_narratives (id) on delete cascade,
  language_iso text not null check (language_iso ~ '^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$'),
  label text not null check (char_length(label) between 1 and 80),
  is_original boolean not null default false,
  storage_bucket text not null default 'audio',
  storage_path text not null check (char_length(storage_path) between 1 and 512),
  duration_seconds integer check (duration_seconds >= 0),
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  unique (narrative_id, language_iso),
  -- target of the listening sessions' (track, narrative) key
  unique (id, narrative_id)
);

-- At most one original version per narrative.
create unique index audio_tracks_one_original_idx
  on public.audio_tracks (narrative_id) where is_original;

create table public.audio_plans (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 80),
  -- FCFA, whole francs
  price integer not null check (price >= 0),
  duration_days integer not null check (duration_days between 1 and 3660),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

-- The offers query: active offers, dearest first.
create index audio_plans_active_price_idx
  on public.audio_plans (price desc nulls last)
  where is_active;

-- An order waits for its payment in the mobile-payment app, under a short reference the
-- listener types there: 8 characters without 0/O, 1/I/L.
create table public.audio_orders (
  id uuid primary key default gen_random_uuid(),
  order_number text not null unique
    check (order_number ~ '^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  plan_id uuid not null references public.audio_plans (id),
  amount integer not null check (amount >= 0),
  currency text not null default 'XOF' check (currency = 'XOF'),
  status text not null default 'awaiting_payment'
    check (status in ('awaiting_payment', 'paid', 'expired', 'cancelled')),
  expires_at timestamptz not null,
  paid_at timestamptz,
  provider_transaction_id text unique check (char_length(provider_transaction_id) <= 128),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger audio_orders_touch before update on public.audio_orders
  for each row execute function public.audio_touch_updated_at();

create index audio_orders_user_created_idx on public.audio_orders (user_id, created_at desc);
create index audio_orders_plan_idx on public.audio_orders (plan_id);

create table public.audio_entitlements (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  plan_id uuid not null references public.audio_plans (id),
  -- the paid order that opened it (null for entitlements granted by hand)
  order_id uuid unique references public.audio_orders (id) on delete set null,
  status text not null default 'valid' check (status in ('valid', 'expired', 'revoked')),
  starts_at timestamptz not null default now(),
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  check (expires_at > starts_at)
);

-- The listener's entitlements, latest expiry first (also the premium check).
create index audio_entitlements_user_expires_idx
  on public.audio_entitlements (user_id, expires_at desc nulls last);
create index audio_entitlements_plan_idx on public.audio_entitlements (plan_id);

-- Listening reports: the app inserts one row once a listening reaches 30 s, then updates
-- its position and end time.
create table public.audio_listening_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  narrative_id uuid not null references public.audio_narratives (id) on delete cascade,
  audio_track_id uuid,
  audio_language text check (char_length(audio_language) <= 16),
  -- position in the narrative, whole seconds
  duration_listened integer not null default 0 check (duration_listened between 0 and 86400),
  is_offline boolean not null default false,
  started_at timestamptz not null default now(),
  ended_at timestamptz,
  created_at timestamptz not null default now(),
  -- a reported track must be a version of the reported narrative
  foreign key (audio_track_id, narrative_id)
    references public.audio_tracks (id, narrative_id) on delete cascade
);

-- The resume position: latest session of a listener for a narrative.
create index audio_listening_sessions_resume_idx
  on public.audio_listening_sessions (user_id, narrative_id, started_at desc);
create index audio_listening_sessions_narrative_idx
  on public.audio_listening_sessions (narrative_id);
create index audio_listening_sessions_track_idx
  on public.audio_listening_sessions (audio_track_id, narrative_id);

-- Support claims shared with the other apps of the platform.
create table public.core_support_tickets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  subject text not null check (char_length(btrim(subject)) between 3 and 120),
  description text not null check (char_length(btrim(description)) between 1 and 4000),
  category text not null default 'technique' check (char_length(category) between 1 and 40),
  status text not null default 'open' check (status in ('open', 'in_progress', 'closed')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger core_support_tickets_touch before update on public.core_support_tickets
  for each row execute function public.audio_touch_updated_at();

-- The listener's tickets, most recently updated first.
create index core_support_tickets_user_updated_idx
  on public.core_support_tickets (user_id, updated_at desc nulls last);

-- Every payment notification accepted from the provider, one per provider transaction:
-- a replayed notification finds its row and changes nothing.
create table public.audio_payment_notifications (
  id uuid primary key default gen_random_uuid(),
  provider_transaction_id text not null unique
    check (char_length(provider_transaction_id) between 1 and 128),
  order_id uuid not null references public.audio_orders (id) on delete cascade,
  amount integer not null,
  currency text not null,
  paid_at timestamptz,
  payload jsonb not null,
  received_at timestamptz not null default now()
);

create index audio_payment_notifications_order_idx on public.audio_payment_notifications (order_id);
