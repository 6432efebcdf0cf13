/**
 * get-audio-playback: a published narrative's language versions, each with a signed streaming
 * link valid one hour, and where the listener stopped last time. Premium works need an
 * entitlement in force.
 */
import { serviceClient } from '../_shared/clients.ts';
import { listenerFunction } from '../_shared/listener_function.ts';
import { check, checkRows } from '../_shared/errors.ts';
import { BadRequest, failure, isUuid, json } from '../_shared/http.ts';
import { resumePosition } from './resume_position.ts';

const LINK_SECONDS = 60 * 60;

type TrackRow = {
  id: string;
  language_iso: string;
  label: string;
  is_original: boolean;
  duration_seconds: number | null;
  storage_bucket: string;
  storage_path: string;
};

export const handle = listenerFunction('get-audio-playback', async (caller, body) => {
  const narrativeId = body.narrative_id;
  if (typeof narrativeId !== 'string' || narrativeId.length === 0 || narrativeId.length > 64) {
    throw new BadRequest("Identifiant d'œuvre manquant ou invalide.");
  }
  if (!isUuid(narrativeId)) return failure(404, 'Œuvre introuvable.');

  const db = serviceClient();
  const narrative = check(
    await db
      .from('audio_narratives')
      .select('id, title, master_duration, is_premium, cover_url')
      .eq('id', narrativeId)
      .eq('is_published', true)
      .maybeSingle(),
  );
  if (!narrative) return failure(404, 'Œuvre introuvable.');

  const now = new Date().toISOString();
  const [entitlements, tracks, sessions] = await Promise.all([
    db
      .from('audio_entitlements')
      .select('id')
      .eq('user_id', caller.id)
      .eq('status', 'valid')
      .gt('expires_at', now)
      .limit(1),
    db
      .from('audio_tracks')
      .select('id, language_iso, label, is_original, duration_seconds, storage_bucket, storage_path')
      .eq('narrative_id', narrativeId)
      .order('sort_order', { ascending: true })
      .order('language_iso', { ascending: true }),
    db
      .from('audio_listening_sessions')
      .select('duration_listened, audio_track_id')
      .eq('user_id', caller.id)
      .eq('narrative_id', narrativeId)
      .order('started_at', { ascending: false })
      .order('created_at', { ascending: false })
      .limit(1),
  ]);
  const hasSubscription = checkRows(entitlements).length > 0;
  if (narrative.is_premium && !hasSubscription) {
    return failure(403, 'Cette œuvre est premium : un abonnement actif est requis.');
  }

  const rows = checkRows(tracks) as TrackRow[];
  const links = await signLinks(rows);
  const latest = checkRows(sessions)[0];
  const listenedTrack = rows.find((row) => row.id === latest?.audio_track_id);

  return json(200, {
    success: true,
    narrative: {
      id: narrative.id,
      title: narrative.title,
      master_duration: narrative.master_duration,
      is_premium: narrative.is_premium,
      cover_url: narrative.cover_url,
    },
    tracks: rows
      .filter((row) => links.has(row.id))
      .map((row) => ({
        id: row.id,
        language_iso: row.language_iso,
        label: row.label,
        is_original: row.is_original,
        manifest_url: links.get(row.id),
      })),
    resume_position: resumePosition(latest, listenedTrack?.duration_seconds ?? narrative.master_duration),
    has_subscription: hasSubscription,
    links_expire_in: LINK_SECONDS,
  });
});

/**
 * One signed link per track object; a track whose object cannot be signed is left out.
 * Signed one at a time: the local backend's storage has no batch signing endpoint.
 */
async function signLinks(rows: TrackRow[]): Promise<Map<string, string>> {
  const links = new Map<string, string>();
  const signed = await Promise.all(
    rows.map((row) =>
      serviceClient().storage.from(row.storage_bucket).createSignedUrl(row.storage_path, LINK_SECONDS),
    ),
  );
  rows.forEach((row, i) => {
    const { data, error } = signed[i];
    if (!error && data?.signedUrl) links.set(row.id, data.signedUrl);
    else console.error(`get-audio-playback: no signed link for track ${row.id}`);
  });
  return links;
}
