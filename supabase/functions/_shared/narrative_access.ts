/**
 * The preamble of the functions that hand a listener a work's audio (playback, download): the
 * work asked for, read with everything the function needs in one database call, and the same
 * refusals for each: 400 for a missing or oversized id, 404 for an unknown or unpublished work,
 * 403 for a premium work without an entitlement in force.
 */
import { serviceClient } from './clients.ts';
import { check } from './errors.ts';
import { BadRequest, failure, isUuid } from './http.ts';
import { ACCOUNT_DEACTIVATED, type AccountCheck } from './listener_function.ts';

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

/** The reads that also answer whether the caller's account is deactivated, in the same call. */
const WITH_ACCOUNT = { audio_playback_read: 'audio_playback_read_for_caller' } as const;

/**
 * The read of `narrativeId` for the caller through the database function `readFunction`, when
 * the caller may have the work's audio; the refusal to send otherwise. Given `account` (see
 * `listenerFunctionReadingAccount`), the same call says whether the account is deactivated.
 */
export async function readOpenNarrative<T extends NarrativeRead>(
  readFunction: 'audio_playback_read' | 'audio_download_read',
  callerId: string,
  narrativeId: string,
  account?: AccountCheck,
): Promise<(T & { narrative: ReadNarrative }) | Response> {
  if (!isUuid(narrativeId)) return failure(404, WORK_NOT_FOUND);
  const withAccount = account && readFunction in WITH_ACCOUNT;
  const read = check(
    await serviceClient().rpc(
      withAccount ? WITH_ACCOUNT[readFunction as keyof typeof WITH_ACCOUNT] : readFunction,
      { p_user_id: callerId, p_narrative_id: narrativeId },
    ),
  ) as (T & { caller_deactivated?: boolean }) | null;
  if (withAccount) {
    if (read?.caller_deactivated === true) return failure(200, ACCOUNT_DEACTIVATED);
    account.checked();
  }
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
