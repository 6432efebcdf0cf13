-- Orders a listener can follow, expire on time, and cannot pile up.
--
-- 1. Listeners read the state of their own orders: reference, offer, amount, status, created
--    and expiry times. Never the payment provider's data (transaction id, paid_at) nor the
--    bookkeeping columns: the grant names the columns, so `select *` is refused as well.
-- 2. public.audio_expire_stale_orders() marks orders past their validity as expired. It runs
--    every minute from pg_cron where the database has that extension; the local backend,
--    which has none, calls the same function from a periodic sweep.
-- 3. A listener holds at most 5 orders awaiting payment at once (a trigger, so that orders
--    created at the same moment are counted one after the other).

-- 1. Reading one's own orders
grant select (id, order_number, plan_id, amount, status, created_at, expires_at)
  on table public.audio_orders to authenticated;

create policy "listeners read their orders" on public.audio_orders
  for select to authenticated using (user_id = (select auth.uid()));

-- 2. Expiry
-- The sweep looks only at orders still awaiting payment, oldest expiry first.
create index audio_orders_awaiting_expiry_idx on public.audio_orders (expires_at)
  where status = 'awaiting_payment';

create function public.audio_expire_stale_orders()
returns integer
language sql
security definer
set search_path = ''
as $$
  with expired as (
    update public.audio_orders
       set status = 'expired'
     where status = 'awaiting_payment'
       and expires_at <= pg_catalog.now()
    returning 1
  )
  select pg_catalog.count(*)::integer from expired;
$$;

revoke all on function public.audio_expire_stale_orders() from public, anon, authenticated;
grant execute on function public.audio_expire_stale_orders() to service_role;

do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
    exception when others then
      -- Installed but not preloaded: the sweep of the backend host does the work instead.
      raise notice 'pg_cron unavailable (%); stale orders are left to an external sweep', sqlerrm;
    end;
  end if;
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    -- Scheduling by name replaces an earlier job of that name.
    execute $job$select cron.schedule('audio-expire-stale-orders', '* * * * *',
                                      'select public.audio_expire_stale_orders()')$job$;
  end if;
end $$;

-- 3. The pending-order limit
create function public.audio_orders_limit_pending()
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

revoke all on function public.audio_orders_limit_pending() from public, anon, authenticated;

create trigger audio_orders_limit_pending before insert on public.audio_orders
  for each row execute function public.audio_orders_limit_pending();
