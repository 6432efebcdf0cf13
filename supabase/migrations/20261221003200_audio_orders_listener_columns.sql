-- A listener reads the state of an order by its reference: the row id is bookkeeping of the
-- backend and stays out of the listener's columns, like the payment provider's data.
revoke select (id) on table public.audio_orders from authenticated;
