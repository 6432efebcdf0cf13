import { APP_ERROR_TEXTS, AppError, refusalKind } from '@/core/errors/app_error';
import { invokeEdgeFunction } from '@/core/network/edge_function';
import { currentSession } from '@/core/network/current_session';
import { isObject, malformedReply, type JsonObject } from '@/core/network/rows';
import { entry } from '@/core/state/container';
import type { ListeningQuality } from '@/features/player/data/listening_quality';

export const DOWNLOAD_MESSAGES = {
  premium: APP_ERROR_TEXTS.premiumRequired,
  failed: 'Le téléchargement a échoué. Rien n’a été gardé : réessayez.',
  /** A cut download whose received part is kept: the queue goes on with it by itself. */
  interrupted: "Téléchargement interrompu — il reprendra là où il s'est arrêté.",
  /** A cut download of which nothing could be kept: the queue starts it again by itself. */
  interruptedNothingKept: 'Téléchargement interrompu — il reprendra de lui-même dès que possible.',
  noSpace: (megabytes: string) =>
    `Espace insuffisant sur l’appareil : libérez au moins ${megabytes} puis réessayez.`,
  code: (status: number) => `Téléchargement impossible (code ${status}).`,
  expired: 'Abonnement expiré — reconnectez-vous pour prolonger',
  clockChanged:
    'L’heure de l’appareil a été changée : connectez-vous une fois au réseau pour écouter ce téléchargement.',
  leaseEnded: 'Ce téléchargement n’est plus disponible hors connexion : son abonnement a pris fin.',
  availableUntil: (date: string) => `Disponible hors connexion jusqu'au ${date}`,
} as const;

/** A download that could not be made or kept, in the downloads' own French text. */
export function downloadFailure(
  message: string = DOWNLOAD_MESSAGES.failed,
  status: number | null = null,
): AppError {
  return new AppError(status === null ? 'serverError' : refusalKind(status), message, {
    status,
  });
}

/** What create-download-lease grants: one recording to fetch and the lease to keep with it. */
export interface DownloadOffer {
  userId: string;
  narrativeId: string;
  title: string;
  premium: boolean;
  trackId: string;
  languageCode: string;
  label: string;
  isOriginal: boolean;
  /** The rendition leased: the one asked for, or standard when the device cannot play it. */
  quality: ListeningQuality;
  downloadUrl: string;
  /** The leased rendition's size in bytes (0 when the backend does not know it). */
  sizeBytes: number;
  lease: string;
  /** The lease's end, in milliseconds since the epoch. */
  leaseExpiresAt: number;
  /** The work's length in seconds, what the end of a listening is judged against (null: unknown). */
  lengthSeconds: number | null;
  /**
   * Where the backend says the listener stopped (null: from the beginning); absent when the
   * backend does not say.
   */
  resumeSeconds?: number | null;
}

function text(m: JsonObject, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw malformedReply(`${key}: texte attendu`);
  return v;
}

export function downloadOfferFromMap(userId: string, body: unknown): DownloadOffer {
  if (!isObject(body) || !isObject(body.narrative) || !Array.isArray(body.tracks)) {
    throw malformedReply('réponse de téléchargement invalide');
  }
  const track: unknown = body.tracks[0];
  if (!isObject(track)) throw malformedReply('tracks: piste attendue');
  const size = track.size_bytes;
  const length = body.narrative.master_duration;
  const expiresAt = Date.parse(text(body, 'lease_expires_at'));
  if (!Number.isFinite(expiresAt)) throw malformedReply('lease_expires_at: date attendue');
  return {
    userId,
    narrativeId: text(body.narrative, 'id'),
    title: text(body.narrative, 'title'),
    premium: body.narrative.is_premium === true,
    trackId: text(track, 'id'),
    languageCode: text(track, 'language_iso'),
    label: text(track, 'label'),
    isOriginal: track.is_original === true,
    quality: track.quality === 'data_saver' ? 'data_saver' : 'standard',
    downloadUrl: text(track, 'download_url'),
    sizeBytes: typeof size === 'number' && Number.isFinite(size) ? size : 0,
    lease: text(body, 'lease'),
    leaseExpiresAt: expiresAt,
    lengthSeconds: typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : null,
    ...resumeFromMap(body),
  };
}

function resumeFromMap(body: JsonObject): Pick<DownloadOffer, 'resumeSeconds'> {
  if (!('resume_position' in body)) return {};
  const resume = body.resume_position;
  if (resume === null) return { resumeSeconds: null };
  const seconds = isObject(resume) ? resume.seconds : undefined;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) {
    throw malformedReply('resume_position: position attendue');
  }
  return { resumeSeconds: Math.max(0, Math.floor(seconds)) };
}

/** The rendition asked for: the listener's quality, and the codecs this device plays. */
export type OfferOptions = { quality?: ListeningQuality; codecs?: readonly string[] };

/** Asks the backend for a download lease. Holds no state. */
export class DownloadLeaseRepository {
  async fetchOffer(
    narrativeId: string,
    trackId: string | null,
    { quality, codecs }: OfferOptions = {},
  ): Promise<DownloadOffer> {
    const { client, session } = await currentSession();
    const reply = await invokeEdgeFunction(
      client,
      'create-download-lease',
      {
        narrative_id: narrativeId,
        ...(trackId ? { audio_track_id: trackId } : {}),
        ...(quality ? { quality } : {}),
        ...(codecs ? { codecs } : {}),
      },
      session.access_token,
    );
    const { status } = reply;
    if (status === 403) throw new AppError('premiumRequired', DOWNLOAD_MESSAGES.premium, { status });
    if (status !== 200) throw downloadFailure(DOWNLOAD_MESSAGES.code(status), status);
    const body = await reply.body();
    if (isObject(body) && body.success !== true) {
      const message = typeof body.message === 'string' ? body.message : DOWNLOAD_MESSAGES.code(200);
      throw new AppError('refused', message, { status });
    }
    return downloadOfferFromMap(session.user.id, body);
  }
}

export const downloadLeaseRepositoryProvider = entry(
  'downloadLeaseRepositoryProvider',
  () => new DownloadLeaseRepository(),
);
