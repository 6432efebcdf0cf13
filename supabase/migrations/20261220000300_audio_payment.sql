-- Payment confirmation: called by the paydoro-payment-notification edge function (service
-- role) once the provider's signature is verified. The order update, the notification record
-- and the entitlement happen in this one transaction.
--
-- Result: {"status": <status>, ...}
--   paid               order paid, entitlement opened (entitlement_id, expires_at)
--   already_processed  this provider transaction was recorded before; nothing changed
--   unknown_reference  no order with that reference
--   amount_mismatch    amount or currency differ from the order's
--   order_expired      the order expired or was cancelled before the payment
--   order_already_paid the order was paid by another transaction
create function public.audio_confirm_payment(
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
begin
  select * into v_order
    from public.audio_orders
   where order_number = pg_catalog.upper(pg_catalog.btrim(p_reference))
   for update;

  if not found then
    return pg_catalog.jsonb_build_object('status', 'unknown_reference');
  end if;

  -- Replays (the order row lock serialises them with the first delivery).
  if exists (select 1 from public.audio_payment_notifications
              where provider_transaction_id = p_transaction_id
                and order_id = v_order.id) then
    return pg_catalog.jsonb_build_object('status', 'already_processed');
  end if;

  if v_order.status = 'paid' then
    return pg_catalog.jsonb_build_object('status', 'order_already_paid');
  end if;

  if p_amount is distinct from v_order.amount or p_currency is distinct from v_order.currency then
    return pg_catalog.jsonb_build_object('status', 'amount_mismatch');
  end if;

  if v_order.status <> 'awaiting_payment' or v_order.expires_at <= v_now then
    if v_order.status = 'awaiting_payment' then
      update public.audio_orders set status = 'expired' where id = v_order.id;
    end if;
    return pg_catalog.jsonb_build_object('status', 'order_expired');
  end if;

  -- A transaction id already used for another order is not a payment of this one.
  if exists (select 1 from public.audio_payment_notifications
              where provider_transaction_id = p_transaction_id) then
    return pg_catalog.jsonb_build_object('status', 'transaction_reused');
  end if;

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

  return pg_catalog.jsonb_build_object(
    'status', 'paid',
    'order_id', v_order.id,
    'entitlement_id', v_entitlement,
    'expires_at', v_expires
  );
end;
$$;

revoke all on function public.audio_confirm_payment(text, text, bigint, text, timestamptz, jsonb)
  from public, anon, authenticated;
grant execute on function public.audio_confirm_payment(text, text, bigint, text, timestamptz, jsonb)
  to service_role;
