// The browser's media controls (lock screen, notification, headphones' and keyboards' media keys)
// through the Media Session API, for the web engine.
import { NOW_PLAYING_ARTIST, type NowPlaying, type RemoteSkips } from './streaming_audio_player_types';

/** What the media controls act on and show. */
export interface SessionPlayer {
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): Promise<void>;
  readonly position: number;
  readonly duration: number | null;
  readonly rate: number;
}

type Handlers = Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>>;

/** The page's `navigator.mediaSession`, where the browser has one. */
function pageMediaSession(): MediaSession | undefined {
  return (globalThis as { navigator?: { mediaSession?: MediaSession } }).navigator?.mediaSession;
}

export class WebMediaSession {
  private skips: RemoteSkips | null = null;
  private cleared = false;

  constructor(
    private readonly player: SessionPlayer,
    private readonly session: () => MediaSession | undefined = pageMediaSession,
  ) {}

  /** A stream is loaded: its title and cover, the controls, and where the position bar stands. */
  show({ title, artworkUrl }: NowPlaying): void {
    const session = this.session();
    if (!session) return;
    if (typeof MediaMetadata !== 'undefined') {
      session.metadata = new MediaMetadata({
        title,
        artist: NOW_PLAYING_ARTIST,
        artwork: artworkUrl ? [{ src: artworkUrl }] : [],
      });
    }
    this.setHandlers({
      play: () => void this.player.play().catch(() => {}),
      pause: () => this.player.pause(),
      seekto: (d) => {
        if (d.seekTime !== undefined) void this.player.seek(d.seekTime);
      },
      ...this.skipHandlers(),
    });
    this.updatePosition();
  }

  /** Playing, paused with a stream loaded, or nothing loaded. */
  setPlaybackState(playing: boolean, loaded: boolean): void {
    const session = this.session();
    if (session) session.playbackState = playing ? 'playing' : loaded ? 'paused' : 'none';
  }

  /** The skip buttons' handlers; `loaded` sets them at once (else the next `show` does). */
  setSkips(skips: RemoteSkips | null, loaded: boolean): void {
    this.skips = skips;
    if (loaded) this.setHandlers(this.skipHandlers());
  }

  /**
   * Where the system's position bar stands: the loaded stream's length, position and speed. The
   * bar runs on by itself from the last state, so this is called whenever the position jumps.
   */
  updatePosition(): void {
    const session = this.session();
    const duration = this.player.duration;
    if (!session?.setPositionState || this.cleared) return;
    try {
      if (duration === null) session.setPositionState();
      else {
        session.setPositionState({
          duration,
          position: Math.min(duration, Math.max(0, this.player.position)),
          playbackRate: this.player.rate,
        });
      }
    } catch {
      // a state the browser refuses (a stream still without a length) is simply not shown
    }
  }

  /** The player is released: the controls and what they showed go. */
  clear(): void {
    this.cleared = true;
    this.skips = null;
    const session = this.session();
    if (!session) return;
    session.metadata = null;
    session.playbackState = 'none';
    this.setHandlers({
      play: null,
      pause: null,
      seekto: null,
      seekbackward: null,
      seekforward: null,
      previoustrack: null,
      nexttrack: null,
    });
    try {
      session.setPositionState?.();
    } catch {
      // nothing to clear
    }
  }

  private skipHandlers(): Handlers {
    const skips = this.skips;
    const back = skips ? () => skips.back() : null;
    const forward = skips ? () => skips.forward() : null;
    // One narrative is one track: headphones' and keyboards' previous/next keys skip within it too.
    return { seekbackward: back, seekforward: forward, previoustrack: back, nexttrack: forward };
  }

  private setHandlers(handlers: Handlers): void {
    const session = this.session();
    if (!session) return;
    for (const [action, handler] of Object.entries(handlers)) {
      try {
        session.setActionHandler(action as MediaSessionAction, handler ?? null);
      } catch {
        // an action this browser does not know
      }
    }
  }
}
