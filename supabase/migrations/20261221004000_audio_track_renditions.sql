-- Renditions: each language version of a narrative is stored more than once, at the qualities a
-- listener can choose ("standard" as heard on Wi-Fi, "data_saver" for costly mobile data).
-- get-audio-playback signs the rendition of the quality asked for; the app never guesses a
-- format from an object's name, it reads the codec and the size from here (through the function).
create table public.audio_track_renditions (
  id uuid primary key default gen_random_uuid(),
  track_id uuid not null references public.audio_tracks (id) on delete cascade,
  quality text not null check (quality in ('standard', 'data_saver')),
  -- RFC 6381 codecs value of the one audio stream: 'mp4a.40.2' (AAC-LC), 'mp4a.40.5' (HE-AAC), 'opus'
  codec text not null check (codec ~ '^[A-Za-z0-9]{4}(\.[A-Za-z0-9]{1,8}){0,3}$'),
  mime_type text not null default 'audio/mp4' check (mime_type ~ '^audio/[a-z0-9.+-]{1,40}$'),
  -- bits per second over the whole object (container included), as measured, not as asked
  bitrate integer not null check (bitrate between 1000 and 512000),
  size_bytes bigint not null check (size_bytes > 0),
  storage_bucket text not null default 'audio',
  storage_path text not null check (char_length(storage_path) between 1 and 512),
  created_at timestamptz not null default now(),
  -- a quality may come in several codecs (one per family of players), never twice in one
  unique (track_id, quality, codec)
);

create index audio_track_renditions_track_idx on public.audio_track_renditions (track_id, quality);

-- As for the tracks: listeners never read this table, they get signed links and sizes from
-- get-audio-playback. No grant, no policy for anon and authenticated.
alter table public.audio_track_renditions enable row level security;
revoke all on table public.audio_track_renditions from public, anon, authenticated;
grant all on table public.audio_track_renditions to service_role;
