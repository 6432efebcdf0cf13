// Fakes around the session store for tests: an auth client the test drives, a network it turns
// off and on, and a real store over them.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import { SessionSource, type SessionAuth, type SessionNetwork } from './session_source';

type Callback = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * An auth client the test drives with `emit`; like the client, it never replays events. Its
 * refresh answers what `refreshAnswer` says; its sign-out raises the sign-out event.
 */
export class FakeAuthEvents implements SessionAuth {
  private readonly callbacks = new Set<Callback>();
  session: Session | null = null;
  refreshAnswer: () => Promise<{ data: { session: Session | null }; error: unknown }> = async () => ({
    data: { session: this.session },
    error: null,
  });
  signOutError: unknown = null;
  readonly calls: string[] = [];

  onAuthStateChange(callback: Callback) {
    this.callbacks.add(callback);
    return { data: { subscription: { unsubscribe: () => void this.callbacks.delete(callback) } } };
  }

  emit(event: AuthChangeEvent, session: Session | null = null): void {
    if (event !== 'INITIAL_SESSION') this.session = session;
    for (const callback of [...this.callbacks]) callback(event, session);
  }

  get subscriberCount(): number {
    return this.callbacks.size;
  }

  async getSession() {
    this.calls.push('getSession');
    return { data: { session: this.session }, error: null };
  }

  async refreshSession() {
    this.calls.push('refresh');
    return this.refreshAnswer();
  }

  async signOut(_: { scope: 'local' }) {
    this.calls.push('signOut');
    if (this.signOutError) return { error: this.signOutError };
    this.emit('SIGNED_OUT');
    return { error: null };
  }

  async startAutoRefresh() {
    this.calls.push('startAutoRefresh');
  }

  async stopAutoRefresh() {
    this.calls.push('stopAutoRefresh');
  }
}

/** A network the test turns off and on. */
export class FakeNetwork implements SessionNetwork {
  private readonly listeners = new Set<(online: boolean) => void>();
  constructor(public online = true) {}

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
}

/** A session with just what the app reads; its token expires `expiresInS` seconds from now. */
export function fakeSession(email = 'awa@konteo.test', expiresInS = 3600): Session {
  return {
    access_token: `token-${email}`,
    refresh_token: `refresh-${email}`,
    expires_at: Math.floor(Date.now() / 1000) + expiresInS,
    user: { id: `id-${email}`, email },
  } as unknown as Session;
}

/** A session of the listener with this id. */
export function sessionOf(listenerId: string, expiresInS = 3600): Session {
  const session = fakeSession(`${listenerId}@konteo.test`, expiresInS);
  return { ...session, user: { ...session.user, id: listenerId } };
}

/** A real store over a fake client and network, signed in with `kept` (or nobody). */
export function fakeSessionSource(
  kept: Session | null = null,
  { online = true, auth = new FakeAuthEvents() }: { online?: boolean; auth?: FakeAuthEvents } = {},
) {
  auth.session = kept;
  const network = new FakeNetwork(online);
  const sessions = new SessionSource(auth, network, kept, Date.now, async () => auth.emit('SIGNED_OUT'));
  return { sessions, auth, network };
}
