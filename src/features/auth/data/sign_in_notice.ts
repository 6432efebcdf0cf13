import { sessionSourceProvider, type SessionSource } from '@/core/network/session_source';
import { entry } from '@/core/state/container';

/**
 * Why the visitor is on the login page when no page of theirs could say it: a sign-in that failed
 * after the guard had replaced its page (the account turned out to be deactivated), or a sign-out
 * the listener did not ask for. The next login page takes it, once; a newer sign-in drops it.
 */
export class SignInNotice {
  private text: string | null = null;
  /** The sign-out message already left, so each sign-out leaves its message once. */
  private seenMessage: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly sessions: SessionSource) {
    let listenerId = sessions.listenerId;
    this.fromSession();
    // Never unsubscribed: the notice lives as long as the app.
    sessions.subscribe(() => {
      if (sessions.listenerId !== listenerId && sessions.listenerId !== null) this.set(null);
      listenerId = sessions.listenerId;
      this.fromSession();
    });
  }

  /** Leaves the text of a failed sign-in, kept only when it left nobody signed in. */
  leave(text: string): void {
    if (!this.sessions.signedIn) this.set(text);
  }

  /** The text left for a login page, once; null when there is none. */
  take(): string | null {
    const text = this.text;
    this.text = null;
    return text;
  }

  /** Called when a text is left. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private fromSession(): void {
    const state = this.sessions.state;
    if (state.status === 'signed_out' && state.message !== null && state.message !== this.seenMessage) {
      this.seenMessage = state.message;
      this.set(state.message);
    }
    if (state.status !== 'signed_out') this.seenMessage = null;
  }

  private set(text: string | null): void {
    this.text = text;
    if (text !== null) for (const listener of [...this.listeners]) listener();
  }
}

export const signInNoticeProvider = entry(
  'signInNotice',
  (container) => new SignInNotice(container.read(sessionSourceProvider)),
);
