-- Finding a work by a word of its title or synopsis, whatever its case and accents, and a
-- listener's progress through the works they started.

create extension if not exists pg_trgm with schema extensions;

-- Lower case without accents: "Le Lièvre" and "le lievre" fold alike. Combining marks go after
-- the canonical decomposition; the two ligatures of French are spelt out; typographic
-- apostrophes become straight ones.
create function public.audio_search_fold(p_text text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select pg_catalog.regexp_replace(
    pg_catalog.translate(
      pg_catalog.replace(pg_catalog.replace(
        pg_catalog.normalize(pg_catalog.lower(p_text), 'NFD'), 'œ', 'oe'), 'æ', 'ae'),
      '’ʼ', ''''),
    '[\u0300-\u036f]', '', 'g');
$$;

-- The folded title and synopsis, which the search reads through a trigram index.
alter table public.audio_narratives
  add column search_text text
  generated always as (public.audio_search_fold(title || ' ' || coalesce(synopsis, ''))) stored;

create index audio_narratives_search_idx
  on public.audio_narratives using gin (search_text extensions.gin_trgm_ops)
  where is_published;

-- The published works whose title or synopsis holds every word of the query (folded, anywhere in
-- a word, in any order); an empty query gives every published work. Row rules apply as for any
-- read of the table, and the caller filters, orders, pages and embeds the result as a table's.
create function public.audio_search_narratives(p_query text)
returns setof public.audio_narratives
language sql
stable
set search_path = ''
as $$
  with patterns as (
    select coalesce(
             pg_catalog.array_agg(
               '%' || pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(
                        w, '\', '\\'), '%', '\%'), '_', '\_') || '%'
               order by pg_catalog.length(w) desc),
             '{}') as list
      from pg_catalog.regexp_split_to_table(public.audio_search_fold(coalesce(p_query, '')), '\s+') w
     where w <> ''
  )
  select n.*
    from public.audio_narratives n, patterns p
   where n.is_published
     -- the longest word finds the candidates through the index, every word must be there
     and n.search_text like coalesce(p.list[1], '%')
     and n.search_text like all (p.list);
$$;

revoke all on function public.audio_search_fold(text) from public, anon;
revoke all on function public.audio_search_narratives(text) from public, anon;
grant execute on function public.audio_search_fold(text) to authenticated, service_role;
grant execute on function public.audio_search_narratives(text) to authenticated, service_role;

-- Where each listener stands in each work they started: the latest listening session's position
-- and when it was last reported. Read with the caller's rights, so a listener sees their own rows
-- only (the sessions' row rules); the resume index answers it.
create view public.audio_listening_progress
  with (security_invoker = true)
as
  select distinct on (s.user_id, s.narrative_id)
         s.user_id,
         s.narrative_id,
         s.duration_listened as position_seconds,
         coalesce(s.ended_at, s.started_at) as listened_at
    from public.audio_listening_sessions s
   order by s.user_id, s.narrative_id, s.started_at desc, s.created_at desc;

revoke all on table public.audio_listening_progress from public, anon, authenticated;
grant select on table public.audio_listening_progress to authenticated, service_role;
