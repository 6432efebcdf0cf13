-- What a listener may do is decided here as well as in the app: a deactivated account writes
-- nothing, listening reports stay within what a real listening can produce, support tickets are
-- rate limited (10 per listener per hour), every signed payment notification leaves a trace, and each API role has a
-- statement timeout.

-- Extensions live in their own schema, out of the API's reach (as on hosted projects).
create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
-- (Created there by the local backend's bootstrap; a hosted project has it there already.)
do $$
begin
  if exists (select 1 from pg_catalog.pg_extension e
               join pg_catalog.pg_namespace n on n.oid = e.extnamespace
              where e.extname = 'pgcrypto' and n.nspname <> 'extensions') then
    alter extension pgcrypto set schema extensions;
  end if;
end
$$;

-- A runaway query of a visitor or a listener is cancelled instead of holding the database.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

-- Listening reports ----------------------------------------------------------------------------

-- A listener whose profile says is_active false is deactivated (no profile: active).
drop policy "listeners report their listening sessions" on public.audio_listening_sessions;
drop policy "listeners update their listening sessions" on public.audio_listening_sessions;

create policy "listeners report their listening sessions" on public.audio_listening_sessions
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and not exists (select 1 from public.audio_profiles p
                     where p.id = (select auth.uid()) and not p.is_active)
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
    and not exists (select 1 from public.audio_profiles p
                     where p.id = (select auth.uid()) and not p.is_active)
  )
  with check (user_id = (select auth.uid()));

-- Times near the server's clock (phones' clocks drift a little; a report made offline may come
-- in days later), an end not before the start, a position no longer than the narrative's
-- longest version plus a margin.
create function public.audio_check_listening_session()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := pg_catalog.now();
  v_clock_skew constant interval := interval '10 minutes';
  v_longest integer;
  v_role text := coalesce(
    nullif(pg_catalog.current_setting('request.jwt.claim.role', true), ''),
    nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::jsonb ->> 'role');
begin
  -- The service role (the functions, the operators' tools) is trusted with any report.
  if v_role = 'service_role' then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.started_at > v_now + v_clock_skew
       or new.started_at < v_now - (case when new.is_offline then interval '30 days' else interval '1 day' end) then
      raise exception 'started_at is too far from the current time'
        using errcode = '23514', hint = 'started_at';
    end if;
  end if;
  if new.ended_at is not null then
    if new.ended_at < new.started_at then
      raise exception 'ended_at is before started_at' using errcode = '23514', hint = 'ended_at';
    end if;
    if new.ended_at > v_now + v_clock_skew then
      raise exception 'ended_at is in the future' using errcode = '23514', hint = 'ended_at';
    end if;
  end if;
  select greatest(n.master_duration, coalesce(pg_catalog.max(t.duration_seconds), 0))
    into v_longest
    from public.audio_narratives n
    left join public.audio_tracks t on t.narrative_id = n.id
   where n.id = new.narrative_id
   group by n.master_duration;
  if coalesce(v_longest, 0) > 0 and new.duration_listened > v_longest + 300 then
    raise exception 'duration_listened is longer than the narrative'
      using errcode = '23514', hint = 'duration_listened';
  end if;
  return new;
end;
$$;

create trigger audio_listening_sessions_check
  before insert or update on public.audio_listening_sessions
  for each row execute function public.audio_check_listening_session();

-- One request reports a handful of listenings at most (a phone replaying its offline reports).
create function public.audio_limit_listening_batch()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(nullif(pg_catalog.current_setting('request.jwt.claim.role', true), ''), '') <> 'service_role'
     and (select pg_catalog.count(*) from inserted) > 100 then
    raise exception 'too many listening reports in one request'
      using errcode = '54000', hint = 'at most 100 rows';
  end if;
  return null;
end;
$$;

create trigger audio_listening_sessions_batch
  after insert on public.audio_listening_sessions
  referencing new table as inserted
  for each statement execute function public.audio_limit_listening_batch();

revoke all on function public.audio_check_listening_session() from public, anon, authenticated;
revoke all on function public.audio_limit_listening_batch() from public, anon, authenticated;

-- Support tickets ------------------------------------------------------------------------------

-- A listener's ticket, filed by audio-create-support-ticket: at most 10 per listener per rolling
-- hour. The per-listener lock makes concurrent calls count each other. PT429 is the data
-- interface's code for an HTTP 429.
create function public.audio_file_support_ticket(p_user_id uuid, p_subject text, p_description text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('core_support_tickets:' || p_user_id::text));
  if (select pg_catalog.count(*) from public.core_support_tickets t
       where t.user_id = p_user_id and t.created_at > pg_catalog.now() - interval '1 hour') >= 10 then
    raise exception 'Trop de demandes envoyées. Réessayez plus tard.' using errcode = 'PT429';
  end if;
  insert into public.core_support_tickets (user_id, subject, description, category, status)
  values (p_user_id, p_subject, p_description, 'technique', 'open')
  returning id into v_id;
  return v_id;
end;
$$;

revoke all on function public.audio_file_support_ticket(uuid, text, text) from public, anon, authenticated;
grant execute on function public.audio_file_support_ticket(uuid, text, text) to service_role;

-- Payment notifications ------------------------------------------------------------------------

-- Every correctly signed notification, with what became of it: money the provider took for an
-- expired order or a wrong amount is visible here.
create table public.audio_payment_notification_log (
  id uuid primary key default gen_random_uuid(),
  received_at timestamptz not null default now(),
  outcome text not null check (char_length(outcome) between 1 and 40),
  reference text check (char_length(reference) <= 64),
  provider_transaction_id text check (char_length(provider_transaction_id) <= 128),
  amount bigint,
  currency text check (char_length(currency) <= 8),
  order_id uuid references public.audio_orders (id) on delete set null,
  payload jsonb
);

create index audio_payment_notification_log_received_idx
  on public.audio_payment_notification_log (received_at desc);
create index audio_payment_notification_log_order_idx
  on public.audio_payment_notification_log (order_id);

alter table public.audio_payment_notification_log enable row level security;
revoke all on table public.audio_payment_notification_log from public, anon, authenticated;
grant all on table public.audio_payment_notification_log to service_role;

-- The confirmation, now recording its outcome and serialising notifications that share a
-- provider transaction id (two orders paid "at once" by one transaction: one wins, the other is
-- transaction_reused, never a unique-key error).
create or replace function public.audio_confirm_payment(
  p_reference text,
  p_transaction_id text,
  p_amount bigint,
  p_currency text,
  p_paid_at timestamptz,
  p_payload jsonb
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.audio_orders%rowtype;
  v_days integer;
  v_base timestamptz;
  v_expires timestamptz;
  v_entitlement uuid;
  v_now timestamptz := pg_catalog.now();
  v_result jsonb;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('audio_payment_tx:' || p_transaction_id));

  select * into v_order
    from public.audio_orders
   where order_number = pg_catalog.upper(pg_catalog.btrim(p_reference))
   for update;

  if not found then
    v_result := pg_catalog.jsonb_build_object('status', 'unknown_reference');
  elsif exists (select 1 from public.audio_payment_notifications
                 where provider_transaction_id = p_transaction_id
                   and order_id = v_order.id) then
    v_result := pg_catalog.jsonb_build_object('status', 'already_processed');
  elsif v_order.status = 'paid' then
    v_result := pg_catalog.jsonb_build_object('status', 'order_already_paid');
  elsif p_amount is distinct from v_order.amount or p_currency is distinct from v_order.currency then
    v_result := pg_catalog.jsonb_build_object('status', 'amount_mismatch');
  elsif v_order.status <> 'awaiting_payment' or v_order.expires_at <= v_now then
    if v_order.status = 'awaiting_payment' then
      update public.audio_orders set status = 'expired' where id = v_order.id;
    end if;
    v_result := pg_catalog.jsonb_build_object('status', 'order_expired');
  elsif exists (select 1 from public.audio_payment_notifications
                 where provider_transaction_id = p_transaction_id) then
    v_result := pg_catalog.jsonb_build_object('status', 'transaction_reused');
  else
    insert into public.audio_payment_notifications
      (provider_transaction_id, order_id, amount, currency, paid_at, payload)
    values (p_transaction_id, v_order.id, p_amount, p_currency, p_paid_at, p_payload);

    update public.audio_orders
       set status = 'paid', paid_at = coalesce(p_paid_at, v_now),
           provider_transaction_id = p_transaction_id
     where id = v_order.id;

    -- Two payments of one listener confirmed at once must chain, not overlap.
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('audio_entitlements:' || v_order.user_id::text));

    select p.duration_days into v_days from public.audio_plans p where p.id = v_order.plan_id;

    select pg_catalog.max(e.expires_at) into v_base
      from public.audio_entitlements e
     where e.user_id = v_order.user_id and e.status = 'valid';
    v_base := greatest(v_now, coalesce(v_base, v_now));
    v_expires := v_base + pg_catalog.make_interval(days => v_days);

    insert into public.audio_entitlements (user_id, plan_id, order_id, status, starts_at, expires_at)
    values (v_order.user_id, v_order.plan_id, v_order.id, 'valid', v_base, v_expires)
    returning id into v_entitlement;

    v_result := pg_catalog.jsonb_build_object(
      'status', 'paid',
      'order_id', v_order.id,
      'entitlement_id', v_entitlement,
      'expires_at', v_expires
    );
  end if;

  insert into public.audio_payment_notification_log
    (outcome, reference, provider_transaction_id, amount, currency, order_id, payload)
  values (v_result ->> 'status', pg_catalog.left(p_reference, 64), p_transaction_id, p_amount,
          pg_catalog.left(p_currency, 8), v_order.id, p_payload);

  return v_result;
end;
$$;

revoke all on function public.audio_confirm_payment(text, text, bigint, text, timestamptz, jsonb)
  from public, anon, authenticated;
grant execute on function public.audio_confirm_payment(text, text, bigint, text, timestamptz, jsonb)
  to service_role;
