/**
 * The preamble of the functions that hand a listener a work's audio (playback, download): the
 * work asked for, read with everything the function needs in one database call, and the same
 * refusals for each: 400 for a missing or oversized id, 404 for an unknown or unpublished work,
 * 403 for a premium work without an entitlement in force.
 */
import { BadRequest, failure, isUuid } from './http.ts';
import type { CallerRead } from './listener_function.ts';

/** The work as the one-call reads give it. */
export type ReadNarrative = {
  id: string;
  title: string;
  master_duration: number;
  is_premium: boolean;
  cover_url: string | null;
};

/** A language version as the one-call reads give it. */
export type ReadTrack = {
  id: string;
  language_iso: string;
  label: string;
  is_original: boolean;
  storage_bucket: string;
  storage_path: string;
};

/** What every one-call read answers (null narrative: unknown or unpublished). */
export type NarrativeRead = { narrative: ReadNarrative | null; has_subscription: boolean };

export const WORK_NOT_FOUND = 'Œuvre introuvable.';
export const PREMIUM_REQUIRED = 'Cette œuvre est premium : un abonnement actif est requis.';

/** The body's `narrative_id`; a BadRequest when it is missing, not text or too long. */
export function requestedNarrativeId(body: Record<string, unknown>): string {
  const narrativeId = body.narrative_id;
  if (typeof narrativeId !== 'string' || narrativeId.length === 0 || narrativeId.length > 64) {
    throw new BadRequest("Identifiant d'œuvre manquant ou invalide.");
  }
  return narrativeId;
}

/**
 * The read of `narrativeId` through `readFunction`, a database function made as the caller (it
 * also confirms the caller's session and account): the read when the caller may have the work's
 * audio; the work's refusal or the caller's otherwise.
 */
export async function readOpenNarrativeAsCaller<T extends NarrativeRead>(
  caller: CallerRead,
  readFunction: 'audio_playback_read_as_caller' | 'audio_download_read_as_caller',
  narrativeId: string,
): Promise<(T & { narrative: ReadNarrative }) | Response> {
  if (!isUuid(narrativeId)) return failure(404, WORK_NOT_FOUND);
  const read = await caller.read<T | null>(readFunction, { p_narrative_id: narrativeId });
  return read instanceof Response ? read : openNarrative(read);
}

function openNarrative<T extends NarrativeRead>(
  read: T | null,
): (T & { narrative: ReadNarrative }) | Response {
  const narrative = read?.narrative;
  if (!read || !narrative) return failure(404, WORK_NOT_FOUND);
  if (narrative.is_premium && !read.has_subscription) return failure(403, PREMIUM_REQUIRED);
  return read as T & { narrative: ReadNarrative };
}

/** The work as the replies describe it. */
export function narrativeSummary(narrative: ReadNarrative) {
  return {
    id: narrative.id,
    title: narrative.title,
    master_duration: narrative.master_duration,
    is_premium: narrative.is_premium,
  };
}
