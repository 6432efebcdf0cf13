import { APP_ERROR_TEXTS, AppError, refusalKind } from '@/core/errors/app_error';
import { checkedQuery } from '@/core/errors/to_app_error';
import { currentSession } from '@/core/network/current_session';
import type { Tables } from '@/core/network/database.types';
import { invokeEdgeFunction } from '@/core/network/edge_function';
import { isObject, malformedReply, rowReader, rowsOf, whole } from '@/core/network/rows';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { entry } from '@/core/state/container';
import type { ListeningQuality } from '@/features/player/data/listening_quality';

/** One language version of a narrative, with its short-lived streaming link. */
export class PlaybackTrack {
  constructor(
    readonly id: string,
    readonly languageCode: string,
    readonly label: string,
    readonly isOriginal: boolean,
    readonly manifestUrl: string,
    /** Bytes of the rendition the link leads to, when the reply says. */
    readonly sizeBytes: number | null = null,
    /** The byte after the file's first segment (init part, index, first seconds), when the reply says. */
    readonly firstSegmentEnd: number | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlaybackTrack {
    const r = rowReader<PlaybackTrackReply>('tracks[]', map);
    return new PlaybackTrack(
      r.text('id'),
      r.text('language_iso'),
      r.text('label'),
      r.optionalBoolean('is_original') ?? false,
      r.text('manifest_url'),
      r.optionalNumber('size_bytes'),
      r.optionalNumber('first_segment_end'),
    );
  }
}

/** What a playback request yields: the title, the tracks in reply order, the resume position. */
export class PlaybackData {
  constructor(
    readonly title: string,
    readonly tracks: readonly PlaybackTrack[],
    readonly resumeSeconds: number | null,
    /** The narrative's cover, shown by the lock screen and the browser's media controls. */
    readonly coverUrl: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Reads a success reply; keys of the wrong JSON type fail with a TypeError. */
  static fromMap(body: unknown): PlaybackData {
    const reply = rowReader<PlaybackReply>('reply', body);
    const narrative = rowReader<Tables<'audio_narratives'>>('narrative', reply.raw('narrative'));
    const tracks = rowsOf('tracks', reply.raw('tracks')).map((t) => PlaybackTrack.fromMap(t));
    const resume = reply.raw('resume_position');
    const seconds =
      resume === null || resume === undefined ? null : rowReader('resume_position', resume).raw('seconds');
    const resumeSeconds = typeof seconds === 'number' && Number.isFinite(seconds) ? whole(seconds) : null;
    narrative.text('id');
    const title = narrative.text('title');
    const coverUrl = narrative.optionalText('cover_url');
    narrative.optionalNumber('master_duration');
    narrative.optionalBoolean('is_premium');
    reply.optionalBoolean('has_subscription');
    return new PlaybackData(title, tracks, resumeSeconds, coverUrl);
  }
}

/** A playback request with no answer by then is given up: the page shows the failure and "Réessayer". */
export const PLAYBACK_REQUEST_TIMEOUT_MS = 20_000;

export const PLAYBACK_MESSAGES = {
  premium: APP_ERROR_TEXTS.premiumRequired,
  refused: 'Lecture impossible.',
  code: (status: number) => `Lecture impossible (code ${status}).`,
} as const;

/** What the player asks for beyond the narrative: the quality, and the codecs it can play. */
export type PlaybackOptions = { quality?: ListeningQuality; codecs?: readonly string[] };

/** A track of the playback function's reply. */
type PlaybackTrackReply = {
  id: string;
  language_iso: string;
  label: string;
  is_original: boolean | null;
  manifest_url: string;
  size_bytes: number | null;
  first_segment_end: number | null;
};

/** The playback function's success reply around the narrative and its tracks. */
type PlaybackReply = {
  narrative: unknown;
  tracks: unknown;
  resume_position: unknown;
  has_subscription: boolean | null;
};

/** Streaming links, resume position and listening-session rows. Holds no state. */
export class PlayerRepository {
  async fetchPlayback(narrativeId: string, options: PlaybackOptions = {}): Promise<PlaybackData> {
    const { client, session } = await currentSession(APP_ERROR_TEXTS.sessionExpiredForPlayback);

    const reply = await invokeEdgeFunction(
      client,
      'get-audio-playback',
      {
        narrative_id: narrativeId,
        ...(options.quality ? { quality: options.quality } : {}),
        ...(options.codecs ? { codecs: options.codecs } : {}),
      },
      session.access_token,
      { timeoutMs: PLAYBACK_REQUEST_TIMEOUT_MS },
    );
    const { status } = reply;
    if (status === 403) throw new AppError('premiumRequired', PLAYBACK_MESSAGES.premium, { status });
    if (status !== 200) throw playbackRefused(PLAYBACK_MESSAGES.code(status), status);
    const body = await reply.body();
    if (!isObject(body)) throw new AppError('malformed', PLAYBACK_MESSAGES.code(200), { status });
    if (body.success !== true) {
      const message = body.message;
      if (typeof message === 'string') throw new AppError('refused', message, { status });
      if (message === null || message === undefined)
        throw new AppError('refused', PLAYBACK_MESSAGES.refused, { status });
      throw malformedReply('message: texte attendu');
    }
    return PlaybackData.fromMap(body);
  }

  /** Inserts a listening-session row and returns its id. */
  async createSession(
    narrativeId: string,
    trackId: string,
    audioLanguage: string,
    secondsListened: number,
  ): Promise<string> {
    const { client, session } = await currentSession();
    const { data: row } = await checkedQuery(
      client
        .from('audio_listening_sessions')
        .insert({
          user_id: session.user.id,
          narrative_id: narrativeId,
          audio_track_id: trackId,
          audio_language: audioLanguage,
          duration_listened: secondsListened,
          is_offline: false,
          started_at: utcTimestamp(),
        })
        .select()
        .single(),
    );
    return rowReader<Tables<'audio_listening_sessions'>>('audio_listening_sessions', row).text('id');
  }

  /** Moves a session row's position and end time on; the row rules decide who may. */
  async updateSession(sessionId: string, secondsListened: number): Promise<void> {
    await checkedQuery(
      SupabaseBootstrap.client
        .from('audio_listening_sessions')
        .update({ duration_listened: secondsListened, ended_at: utcTimestamp() })
        .eq('id', sessionId),
    );
  }
}

/** A playback the function would not give: its status, in the player's own coded text. */
function playbackRefused(message: string, status: number): AppError {
  return new AppError(refusalKind(status), message, { status });
}

export const playerRepositoryProvider = entry('playerRepositoryProvider', () => new PlayerRepository());

/**
 * UTC ISO-8601 with milliseconds, or microseconds when a sub-millisecond part is given
 * (`epochMs` may carry a fraction): 2026-12-20T04:05:06.789Z, 2026-12-20T04:05:06.789123Z.
 */
export function utcTimestamp(epochMs: number = Date.now()): string {
  const wholeMs = Math.floor(epochMs);
  const micros = Math.round((epochMs - wholeMs) * 1000);
  const iso = new Date(wholeMs).toISOString(); // always …ss.mmmZ
  if (micros === 0 || micros >= 1000) return iso;
  return `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}
