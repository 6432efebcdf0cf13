/**
 * Who is signed in on this device, for every part of the app: the route guard, the query keys,
 * the downloads, the profile and sign-out all read this one store instead of following the auth
 * client's stream on their own.
 *
 * It starts from the session kept on the device, read without the network, so start-up never
 * waits on a token refresh. A refresh that fails for want of network leaves the listener signed in
 * (offline): only a sign-out, or a refresh the auth service refuses, signs them out. When the
 * network comes back, an expired token is refreshed at once.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import { entry } from '@/core/state/container';
import { APP_ERROR_TEXTS } from '@/core/errors/app_error';
import { toAppError } from '@/core/errors/to_app_error';

export type SessionState =
  | { readonly status: 'signed_in'; readonly listenerId: string; readonly session: Session }
  /** Signed in from the kept session while the network is off or the token awaits its refresh. */
  | { readonly status: 'signed_in_offline'; readonly listenerId: string; readonly session: Session }
  /** `message`: why the listener was signed out without asking (a refused refresh), else null. */
  | { readonly status: 'signed_out'; readonly message: string | null };

type AuthResult = { data: { session: Session | null }; error: unknown };

/** The part of the auth client the store drives. */
export interface SessionAuth {
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): unknown;
  getSession(): Promise<AuthResult>;
  refreshSession(): Promise<AuthResult>;
  signOut(options: { scope: 'local' }): Promise<{ error: unknown }>;
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
}

/** Whether the device has a network, and its changes. */
export interface SessionNetwork {
  readonly online: boolean;
  onChange(listener: (online: boolean) => void): () => void;
}

/** A kept session the app can use: tokens, an expiry and a user with an id. */
export function keptSessionFrom(raw: string | null): Session | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const s = value as Partial<Session>;
    const usable =
      typeof s.access_token === 'string' &&
      typeof s.refresh_token === 'string' &&
      typeof s.expires_at === 'number' &&
      typeof s.user?.id === 'string';
    return usable ? (value as Session) : null;
  } catch {
    return null;
  }
}

const SIGNED_OUT: SessionState = Object.freeze({ status: 'signed_out', message: null });

export class SessionSource {
  private session: Session | null;
  private message: string | null = null;
  private signingOut = 0;
  private current: SessionState = SIGNED_OUT;
  private readonly listeners = new Set<() => void>();
  private foreground = true;

  constructor(
    private readonly auth: SessionAuth,
    private readonly network: SessionNetwork,
    kept: Session | null,
    private readonly now: () => number = Date.now,
    /** Removes the session from the device and raises the sign-out event, with no request. */
    private readonly dropLocal: () => Promise<void> = async () => {},
  ) {
    this.session = kept;
    this.current = this.derive();
    // Never unsubscribed: the store lives as long as the app.
    auth.onAuthStateChange((event, session) => this.onAuthEvent(event, session));
    network.onChange((online) => {
      this.refreshTicker();
      this.changed();
      if (online) void this.refreshIfExpired();
    });
    this.refreshTicker();
  }

  get state(): SessionState {
    return this.current;
  }

  readonly getState = (): SessionState => this.current;

  /** The signed-in listener's id, offline too; null with nobody signed in. */
  get listenerId(): string | null {
    return this.current.status === 'signed_out' ? null : this.current.listenerId;
  }

  readonly getListenerId = (): string | null => this.listenerId;

  get signedIn(): boolean {
    return this.current.status !== 'signed_out';
  }

  /** Called on every change of state (status, listener, session); returns the unsubscription. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * The session a request goes out with: with no network the kept one at once (the request fails
   * fast, or is answered from a kept copy); online the client's, refreshed first when it expires.
   * Null with nobody signed in.
   */
  async requestSession(
    ask: () => Promise<{ data: { session: Session | null } }> = () => this.auth.getSession(),
  ): Promise<Session | null> {
    const kept = this.session;
    if (kept && !this.network.online) return kept;
    const { data } = await ask().catch(() => ({ data: { session: null } }));
    // Not refreshed (no answer): the kept token goes, and the server says what it thinks of it.
    return data.session ?? this.session;
  }

  /** The access token a request carries (see `requestSession`). */
  async accessToken(): Promise<string | null> {
    return (await this.requestSession())?.access_token ?? null;
  }

  /**
   * Ends this device's session (other sessions of the account stay valid). With no network it is
   * dropped from the device without telling the auth service. The client keeps the session when
   * the service cannot be told; the device is signed out whatever it said, and the error goes on.
   */
  async signOut(): Promise<void> {
    this.signingOut++;
    try {
      if (!this.network.online) {
        await this.dropLocal();
        return;
      }
      const { error } = await this.auth.signOut({ scope: 'local' });
      if (!error) return;
      await this.dropLocal();
      throw toAppError(error);
    } finally {
      this.signingOut--;
      // Signed out here whatever the client did: the listener asked for it.
      if (this.session) {
        this.session = null;
        this.changed();
      }
    }
  }

  /** Phones: the token is renewed only while the app is in the foreground. */
  setForeground(active: boolean): void {
    this.foreground = active;
    this.refreshTicker();
    if (active) void this.refreshIfExpired();
  }

  private onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    if (event === 'SIGNED_OUT') {
      if (!this.session) return;
      this.session = null;
      this.message = this.signingOut > 0 ? null : APP_ERROR_TEXTS.sessionExpired;
      this.changed();
      return;
    }
    // No session with the first event: the kept one could not be refreshed for want of network
    // (a refused one comes as a sign-out). The listener stays signed in.
    if (!session?.user) return;
    this.session = session;
    this.message = null;
    this.changed();
  }

  private expired(session: Session): boolean {
    return (session.expires_at ?? Infinity) * 1000 <= this.now();
  }

  private async refreshIfExpired(): Promise<void> {
    const session = this.session;
    if (!session || !this.network.online || !this.expired(session)) return;
    const { error } = await this.auth.refreshSession().catch((e: unknown) => ({ error: e }));
    const failure = error ? toAppError(error) : null;
    // Refused: the client has signed out (its event came first); say why in the service's words.
    if (failure && failure.kind !== 'offline' && !this.session && this.message !== null) {
      this.message = failure.message;
      this.changed();
    }
  }

  private refreshTicker(): void {
    if (this.network.online && this.foreground) void this.auth.startAutoRefresh().catch(() => {});
    else void this.auth.stopAutoRefresh().catch(() => {});
  }

  private derive(): SessionState {
    const session = this.session;
    if (!session) {
      return this.message === null ? SIGNED_OUT : { status: 'signed_out', message: this.message };
    }
    const offline = !this.network.online || this.expired(session);
    return { status: offline ? 'signed_in_offline' : 'signed_in', listenerId: session.user.id, session };
  }

  private changed(): void {
    const next = this.derive();
    const was = this.current;
    const same =
      next.status === was.status &&
      (next.status === 'signed_out'
        ? next.message === (was as { message: string | null }).message
        : next.session === (was as { session: Session }).session);
    if (same) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A store with nobody signed in and nothing to follow (before start-up, and in component tests). */
export function signedOutSource(): SessionSource {
  const idle = { online: true, onChange: () => () => {} };
  const auth: SessionAuth = {
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
    getSession: async () => ({ data: { session: null }, error: null }),
    refreshSession: async () => ({ data: { session: null }, error: null }),
    signOut: async () => ({ error: null }),
    startAutoRefresh: async () => {},
    stopAutoRefresh: async () => {},
  };
  return new SessionSource(auth, idle, null);
}

let started: SessionSource | null = null;
let idle: SessionSource | null = null;

/** The app's store once start-up has made it (a signed-out one before). */
export function appSessionSource(): SessionSource {
  return started ?? (idle ??= signedOutSource());
}

/** Start-up hands its store over here, once. */
export function _setAppSessionSource(source: SessionSource): void {
  started = source;
}

/** The store as the container hands it out; tests put one of their own here. */
export const sessionSourceProvider = entry<SessionSource>('sessionSourceProvider', () => appSessionSource());
