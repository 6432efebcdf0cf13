-- What one listener may write, bounded to what a real listener does, whatever the client: new
-- listening reports (the app starts one per listening, and replays those it kept offline one at a
-- time; 300 an hour is weeks of offline listening sent at once), and orders (the app places one
-- per choice of a plan; 10 an hour). Past a limit the write is refused with PT429, which the data
-- API answers with HTTP 429 and this French message. The service role (the functions' own
-- writes of reports, the operators' tools) is not limited here; the orders the function places
-- for a listener are.

create index audio_listening_sessions_user_created_idx
  on public.audio_listening_sessions (user_id, created_at desc);

create function public.audio_limit_listening_reports()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(
       nullif(pg_catalog.current_setting('request.jwt.claim.role', true), ''),
       nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::jsonb ->> 'role',
       '') = 'service_role' then
    return new;
  end if;
  -- A listener's reports sent at once count each other.
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext('audio_listening_sessions:' || new.user_id::text));
  if (select pg_catalog.count(*) from public.audio_listening_sessions s
       where s.user_id = new.user_id and s.created_at > pg_catalog.now() - interval '1 hour') >= 300 then
    raise exception 'Trop de rapports d''écoute envoyés. Réessayez plus tard.' using errcode = 'PT429';
  end if;
  return new;
end;
$$;

revoke all on function public.audio_limit_listening_reports() from public, anon, authenticated;

create trigger audio_listening_sessions_limit
  before insert on public.audio_listening_sessions
  for each row execute function public.audio_limit_listening_reports();

-- The pending-order limit, and at most 10 orders of a listener in a rolling hour.
create or replace function public.audio_orders_limit_pending()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_pending integer;
begin
  if new.status <> 'awaiting_payment' then
    return new;
  end if;
  -- Orders of one listener created at once wait for each other here.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('audio_orders:' || new.user_id::text));
  if (select pg_catalog.count(*) from public.audio_orders o
       where o.user_id = new.user_id and o.created_at > pg_catalog.now() - interval '1 hour') >= 10 then
    raise exception using
      errcode = 'PT429',
      message = 'Trop de commandes en une heure. Réessayez plus tard.';
  end if;
  select pg_catalog.count(*) into v_pending
    from public.audio_orders o
   where o.user_id = new.user_id
     and o.status = 'awaiting_payment'
     and o.expires_at > pg_catalog.now();
  if v_pending >= 5 then
    -- PT429: the data API answers it with HTTP 429.
    raise exception using
      errcode = 'PT429',
      message = 'Trop de commandes en attente de paiement. Payez ou attendez l''expiration d''une commande.';
  end if;
  return new;
end;
$$;
