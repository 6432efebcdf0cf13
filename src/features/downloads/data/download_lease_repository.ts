import { invokeEdgeFunction } from '@/core/network/edge_function';
import { currentSession } from '@/core/network/current_session';
import { isObject, type JsonObject } from '@/core/network/rows';
import { entry } from '@/core/state/container';
import type { ListeningQuality } from '@/features/player/data/listening_quality';

export const DOWNLOAD_MESSAGES = {
  noSession: 'Session expirée, reconnectez-vous.',
  premium: 'Cette œuvre est premium : un abonnement actif est requis.',
  offline: 'Pas de connexion : le téléchargement a besoin du réseau.',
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

export class DownloadException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'DownloadException';
  }

  override toString(): string {
    return this.message;
  }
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
  if (typeof v !== 'string') throw new TypeError(`${key}: texte attendu`);
  return v;
}

export function downloadOfferFromMap(userId: string, body: unknown): DownloadOffer {
  if (!isObject(body) || !isObject(body.narrative) || !Array.isArray(body.tracks)) {
    throw new TypeError('réponse de téléchargement invalide');
  }
  const track: unknown = body.tracks[0];
  if (!isObject(track)) throw new TypeError('tracks: piste attendue');
  const size = track.size_bytes;
  const length = body.narrative.master_duration;
  const expiresAt = Date.parse(text(body, 'lease_expires_at'));
  if (!Number.isFinite(expiresAt)) throw new TypeError('lease_expires_at: date attendue');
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
    throw new TypeError('resume_position: position attendue');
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
    const { client, session } = await currentSession(
      () => new DownloadException(DOWNLOAD_MESSAGES.noSession),
    );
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
    ).catch((error: unknown) => {
      if ((error as { name?: unknown } | null)?.name === 'FunctionsFetchError') {
        throw new DownloadException(DOWNLOAD_MESSAGES.offline);
      }
      throw error;
    });
    if (reply.status === 403) throw new DownloadException(DOWNLOAD_MESSAGES.premium, 403);
    if (reply.status !== 200) throw new DownloadException(DOWNLOAD_MESSAGES.code(reply.status), reply.status);
    const body = await reply.body();
    if (isObject(body) && body.success !== true) {
      throw new DownloadException(
        typeof body.message === 'string' ? body.message : DOWNLOAD_MESSAGES.code(200),
        200,
      );
    }
    return downloadOfferFromMap(session.user.id, body);
  }
}

export const downloadLeaseRepositoryProvider = entry(
  'downloadLeaseRepositoryProvider',
  () => new DownloadLeaseRepository(),
);
