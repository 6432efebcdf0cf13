import { AppError } from '@/core/errors/app_error';
import type { PlaybackData, PlaybackTrack } from '@/features/player/data/player_repository';

/** Links hold one hour; past this age one is fetched anew before it is loaded again. */
export const LINK_MAX_AGE_MS = 50 * 60_000;

export const TRACK_GONE = 'Cette piste n’est plus disponible.';

/**
 * Keeps the latest playback result and how old its links are, and fetches fresh ones (a new
 * playback request for the same narrative) when they are old or have been refused.
 */
export class LinkRefresher {
  private data: PlaybackData | null = null;
  private fetchedAt = 0;

  constructor(
    private readonly fetchPlayback: () => Promise<PlaybackData>,
    private readonly now: () => number = Date.now,
  ) {}

  /** A result just fetched: its links are new. */
  accept(data: PlaybackData): void {
    this.data = data;
    this.fetchedAt = this.now();
  }

  get result(): PlaybackData | null {
    return this.data;
  }

  get isOld(): boolean {
    return this.now() - this.fetchedAt >= LINK_MAX_AGE_MS;
  }

  /**
   * The track's link: the one held while it is young, else (or when `fresh`) the same track's
   * link from a new playback request. Fails with that request's failure, or when the track is gone.
   */
  async trackFor(trackId: string, { fresh = false }: { fresh?: boolean } = {}): Promise<PlaybackTrack> {
    if (fresh || this.isOld || !this.data) this.accept(await this.fetchPlayback());
    const track = this.data?.tracks.find((t) => t.id === trackId);
    if (!track) throw new AppError('refused', TRACK_GONE);
    return track;
  }
}
