/**
 * Which stored rendition of a track a listener gets: the quality asked for ("standard" when the
 * request names none, so older apps keep the reply they know), in a codec the client says it
 * plays when it says so. A track without rendition rows is its own standard object.
 */
import { BadRequest } from './http.ts';

export const QUALITIES = ['standard', 'data_saver'] as const;
export type Quality = (typeof QUALITIES)[number];

export type RenditionRow = {
  quality: Quality;
  codec: string;
  mime_type: string;
  bitrate: number;
  size_bytes: number;
  /** The byte after the init part, the index and the first segment (null where not measured). */
  first_segment_end?: number | null;
  storage_bucket: string;
  storage_path: string;
};

export type TrackObject = { storage_bucket: string; storage_path: string };

/** The rendition to sign for one track, or the track's own object when it has no rows. */
export type Choice = { object: TrackObject; rendition: RenditionRow | null };

/** `quality` of the request body: absent or null means standard; anything else is refused. */
export function requestedQuality(body: Record<string, unknown>): Quality {
  const value = body.quality;
  if (value === undefined || value === null) return 'standard';
  if (typeof value === 'string' && (QUALITIES as readonly string[]).includes(value)) return value as Quality;
  throw new BadRequest('Qualité inconnue : « standard » ou « data_saver » est attendu.');
}

/**
 * `codecs` of the request body: the codecs the client can play (RFC 6381 values, e.g. "opus",
 * "mp4a.40.2"), or null when it does not say. A malformed list is refused.
 */
export function playableCodecs(body: Record<string, unknown>): string[] | null {
  const value = body.codecs;
  if (value === undefined || value === null) return null;
  if (
    !Array.isArray(value) ||
    value.length > 16 ||
    !value.every((c) => typeof c === 'string' && /^[A-Za-z0-9.]{1,40}$/.test(c))
  ) {
    throw new BadRequest('Liste de formats audio invalide.');
  }
  return value.map((c: string) => c.toLowerCase());
}

/**
 * Per track: a rendition of the asked quality that the client plays (the smallest bitrate first
 * when several do); failing that, the standard one; failing that, the track's own object.
 */
export function chooseRendition(
  track: TrackObject,
  renditions: RenditionRow[],
  quality: Quality,
  codecs: string[] | null,
): Choice {
  const plays = (r: RenditionRow) => codecs === null || codecs.includes(r.codec.toLowerCase());
  const pick = (q: Quality) =>
    renditions
      .filter((r) => r.quality === q && plays(r))
      .sort((x, y) => x.bitrate - y.bitrate || x.codec.localeCompare(y.codec))[0];
  const rendition = pick(quality) ?? (quality === 'standard' ? undefined : pick('standard'));
  if (!rendition) return { object: track, rendition: null };
  return { object: rendition, rendition };
}

/**
 * The chosen rendition's quality, codec, size and where its first segment ends (so the player
 * starts with one read of exactly those bytes), and what every rendition of the track weighs.
 */
export function renditionKeys(choice: Choice, all: RenditionRow[]) {
  const chosen = choice.rendition;
  const firstSegmentEnd = Number(chosen?.first_segment_end ?? 0);
  return {
    quality: chosen?.quality ?? 'standard',
    codec: chosen?.codec ?? null,
    mime_type: chosen?.mime_type ?? null,
    size_bytes: chosen ? Number(chosen.size_bytes) : null,
    first_segment_end: firstSegmentEnd > 0 ? firstSegmentEnd : null,
    renditions: describeRenditions(all),
  };
}

/** What the reply says of each stored rendition of a track (no object names). */
export function describeRenditions(renditions: RenditionRow[]) {
  return QUALITIES.flatMap((q) =>
    renditions
      .filter((r) => r.quality === q)
      .map((r) => ({
        quality: r.quality,
        codec: r.codec,
        mime_type: r.mime_type,
        bitrate: r.bitrate,
        size_bytes: Number(r.size_bytes),
      })),
  );
}
