import { invokeEdgeFunction } from '@/core/network/edge_function';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { entry } from '@/core/state/container';

/** The playback feature's failure, with the French text shown to the listener. */
export class PlayerException extends Error {
  constructor(
    message: string,
    /** Set only when the narrative needs a subscription the listener lacks. */
    readonly premium = false,
  ) {
    super(message);
    this.name = 'PlayerException';
  }

  override toString(): string {
    return this.message;
  }
}

/** One language version of a narrative, with its short-lived streaming link. */
export class PlaybackTrack {
  constructor(
    readonly id: string,
    readonly languageCode: string,
    readonly label: string,
    readonly isOriginal: boolean,
    readonly manifestUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: unknown): PlaybackTrack {
    const m = asObject(map, 'tracks[]');
    const id = requireText(m, 'id', 'tracks[]');
    const languageCode = requireText(m, 'language_iso', 'tracks[]');
    const label = requireText(m, 'label', 'tracks[]');
    const isOriginal = optionalBoolean(m, 'is_original', 'tracks[]') ?? false;
    const manifestUrl = requireText(m, 'manifest_url', 'tracks[]');
    return new PlaybackTrack(id, languageCode, label, isOriginal, manifestUrl);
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
  static fromMap(body: Record<string, unknown>): PlaybackData {
    const narrative = asObject(body.narrative, 'narrative');
    const rawTracks = body.tracks;
    let tracks: PlaybackTrack[] = [];
    if (rawTracks !== null && rawTracks !== undefined) {
      if (!Array.isArray(rawTracks)) throw new TypeError('tracks: liste attendue');
      tracks = rawTracks.map((t) => PlaybackTrack.fromMap(t));
    }
    const resume = body.resume_position;
    if (resume !== null && resume !== undefined && !isObject(resume)) {
      throw new TypeError('resume_position: objet attendu');
    }
    const seconds = isObject(resume) ? resume.seconds : undefined;
    const resumeSeconds =
      typeof seconds === 'number' && Number.isFinite(seconds) ? Math.trunc(seconds) : null;
    requireText(narrative, 'id', 'narrative');
    const title = requireText(narrative, 'title', 'narrative');
    const coverUrl = optionalText(narrative, 'cover_url', 'narrative');
    optionalNumber(narrative, 'master_duration', 'narrative');
    optionalBoolean(narrative, 'is_premium', 'narrative');
    optionalBoolean(body, 'has_subscription', 'reply');
    return new PlaybackData(title, tracks, resumeSeconds, coverUrl);
  }
}

/** A playback request with no answer by then is given up: the page shows the failure and "Réessayer". */
export const PLAYBACK_REQUEST_TIMEOUT_MS = 20_000;

export const PLAYBACK_MESSAGES = {
  noSession: 'Session expirée, reconnectez-vous.',
  noUser: 'Session expirée.',
  premium: 'Cette œuvre est premium : un abonnement actif est requis.',
  refused: 'Lecture impossible.',
  code: (status: number) => `Lecture impossible (code ${status}).`,
} as const;

/** Streaming links, resume position and listening-session rows. Holds no state. */
export class PlayerRepository {
  async fetchPlayback(narrativeId: string): Promise<PlaybackData> {
    const client = SupabaseBootstrap.client;
    const { data } = await client.auth.getSession();
    const session = data.session;
    if (!session) throw new PlayerException(PLAYBACK_MESSAGES.noSession);

    const reply = await invokeEdgeFunction(
      client,
      'get-audio-playback',
      { narrative_id: narrativeId },
      session.access_token,
      { timeoutMs: PLAYBACK_REQUEST_TIMEOUT_MS },
    );
    if (reply.status === 403) throw new PlayerException(PLAYBACK_MESSAGES.premium, true);
    if (reply.status !== 200) throw new PlayerException(PLAYBACK_MESSAGES.code(reply.status));
    const body = await reply.body();
    if (!isObject(body)) throw new PlayerException(PLAYBACK_MESSAGES.code(200));
    if (body.success !== true) {
      const message = body.message;
      if (typeof message === 'string') throw new PlayerException(message);
      if (message === null || message === undefined) throw new PlayerException(PLAYBACK_MESSAGES.refused);
      throw new TypeError('message: texte attendu');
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
    const client = SupabaseBootstrap.client;
    const { data } = await client.auth.getSession();
    const user = data.session?.user;
    if (!user) throw new PlayerException(PLAYBACK_MESSAGES.noUser);
    const { data: row, error } = await client
      .from('audio_listening_sessions')
      .insert({
        user_id: user.id,
        narrative_id: narrativeId,
        audio_track_id: trackId,
        audio_language: audioLanguage,
        duration_listened: secondsListened,
        is_offline: false,
        started_at: utcTimestamp(),
      })
      .select()
      .single();
    if (error) throw error;
    const id = isObject(row) ? row.id : undefined;
    if (typeof id !== 'string') throw new TypeError('audio_listening_sessions.id: texte attendu');
    return id;
  }

  /** Moves a session row's position and end time on; the row rules decide who may. */
  async updateSession(sessionId: string, secondsListened: number): Promise<void> {
    const { error } = await SupabaseBootstrap.client
      .from('audio_listening_sessions')
      .update({ duration_listened: secondsListened, ended_at: utcTimestamp() })
      .eq('id', sessionId);
    if (error) throw error;
  }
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asObject(value: unknown, where: string): Record<string, unknown> {
  if (!isObject(value)) throw new TypeError(`${where}: objet attendu`);
  return value;
}

function requireText(m: Record<string, unknown>, key: string, where: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new TypeError(`${where}.${key}: texte attendu`);
  return v;
}

function optionalText(m: Record<string, unknown>, key: string, where: string): string | null {
  const v = m[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`${where}.${key}: texte attendu`);
  return v;
}

function optionalBoolean(m: Record<string, unknown>, key: string, where: string): boolean | null {
  const v = m[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'boolean') throw new TypeError(`${where}.${key}: booléen attendu`);
  return v;
}

function optionalNumber(m: Record<string, unknown>, key: string, where: string): number | null {
  const v = m[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number') throw new TypeError(`${where}.${key}: nombre attendu`);
  return v;
}
