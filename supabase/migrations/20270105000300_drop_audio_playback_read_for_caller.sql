-- get-audio-playback reads through audio_playback_read_as_caller, which confirms the caller in the
-- same statement; the service-role read that took the caller's id as a parameter has no caller left.
drop function public.audio_playback_read_for_caller(uuid, uuid);
