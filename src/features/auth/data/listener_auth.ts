import { useSyncExternalStore } from 'react';

import { APP_ERROR_TEXTS, AppError, isAppError } from '@/core/errors/app_error';
import { checkedQuery, toAppError } from '@/core/errors/to_app_error';
import type { Tables } from '@/core/network/database.types';
import { isObject, rowReader } from '@/core/network/rows';
import { appSessionSource, sessionSourceProvider, type SessionSource } from '@/core/network/session_source';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { emptyKeptLists } from '@/core/web_shell/service_worker_client';
import { entry, useEntry } from '@/core/state/container';
import { deviceKeyValue } from '@/features/downloads/data/device_key_value';

export const NO_USER_MESSAGE = 'Connexion impossible. Vérifiez vos identifiants.';
export const DEACTIVATED_MESSAGE = APP_ERROR_TEXTS.accountSuspended;

/** The signed-in listener as the app shows them: full name and e-mail, both never null. */
export class ListenerProfile {
  private constructor(
    readonly fullName: string,
    readonly email: string,
  ) {
    Object.freeze(this);
  }

  /** From an `audio_profiles` row; every read key is type-checked, absent keys read as null. */
  static fromMap(map: unknown): ListenerProfile {
    const r = rowReader<Tables<'audio_profiles'>>('audio_profiles', map);
    r.text('id');
    const fullName = r.optionalText('full_name') ?? '';
    const email = r.optionalText('email') ?? '';
    r.optionalText('phone');
    r.optionalText('preferred_audio_lang');
    r.optionalBoolean('is_active');
    return new ListenerProfile(fullName, email);
  }

  /** For an account without a profile row: no name, the auth account's e-mail (if any). */
  static fallback(email: string | null | undefined): ListenerProfile {
    return new ListenerProfile('', email ?? '');
  }
}

const PROFILE_COLUMNS = 'id, full_name, email, phone, preferred_audio_lang, is_active';

/**
 * The listener's account operations against the backend client of the moment. Every failure is
 * an AppError: a refused sign-in, or what the client's error (refused credentials, unreachable
 * server, refused query) maps to.
 */
export class ListenerAuthRepository {
  /** Password sign-in (e-mail trimmed, password as typed); a deactivated account is signed out again. */
  async signIn(email: string, password: string): Promise<ListenerProfile> {
    const { data, error } = await SupabaseBootstrap.client.auth.signInWithPassword({
      email: email.trim(),
      password,
    });
    // A deactivated account is banned: the auth service refuses it a session (DEACTIVATED_MESSAGE).
    if (error) throw toAppError(error);
    const user = data.user;
    if (!user) throw new AppError('refused', NO_USER_MESSAGE);
    const row = await this.fetchProfileRow(user.id);
    if (isObject(row) && row.is_active === false) {
      await this.signOut();
      throw new AppError('refused', DEACTIVATED_MESSAGE);
    }
    return row === null ? ListenerProfile.fallback(user.email) : ListenerProfile.fromMap(row);
  }

  /**
   * The profile of the current session's user, or null with no session (no query then). The
   * session is the session store's: offline, the kept one at once.
   */
  async loadCurrentProfile(): Promise<ListenerProfile | null> {
    const session = await appSessionSource().requestSession(() => SupabaseBootstrap.client.auth.getSession());
    const user = session?.user;
    if (!user) return null;
    const row = await this.fetchProfileRow(user.id);
    return row === null ? ListenerProfile.fallback(user.email) : ListenerProfile.fromMap(row);
  }

  /**
   * Ends this device's session only (other sessions of the account stay valid), through the
   * session store: the device is signed out whatever the auth service said.
   */
  async signOut(): Promise<void> {
    // The lists the web app kept for offline use go with the session.
    await emptyKeptLists();
    await appSessionSource().signOut();
  }

  private async fetchProfileRow(userId: string): Promise<unknown> {
    const { data } = await checkedQuery(
      SupabaseBootstrap.client.from('audio_profiles').select(PROFILE_COLUMNS).eq('id', userId).maybeSingle(),
    );
    return data ?? null;
  }
}

/** What watchers of the profile state see. `data` with `profile: null` means nobody is signed in. */
export type ListenerProfileState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly profile: ListenerProfile | null }
  | { readonly status: 'error'; readonly error: unknown; readonly stack: string | undefined };

export type ListenerAuthOperations = Pick<
  ListenerAuthRepository,
  'signIn' | 'loadCurrentProfile' | 'signOut'
>;

const LOADING: ListenerProfileState = Object.freeze({ status: 'loading' });

/** The last profile row seen per device, so the profile tab shows it with no network. */
export interface KeptProfile {
  read(listenerId: string): ListenerProfile | null;
  keep(listenerId: string, profile: ListenerProfile): void;
  forget(): void;
}

const KEPT_PROFILE_KEY = 'konteo.profile.v1';

/** The kept profile in the device's key-value store (the page's storage on the web). */
export function deviceKeptProfile(store = deviceKeyValue): KeptProfile {
  return {
    read(listenerId) {
      try {
        const kept: unknown = JSON.parse(store()?.getItem(KEPT_PROFILE_KEY) ?? 'null');
        if (!isObject(kept) || kept.id !== listenerId) return null;
        return ListenerProfile.fromMap(kept);
      } catch {
        return null;
      }
    },
    keep(listenerId, profile) {
      const row = { id: listenerId, full_name: profile.fullName, email: profile.email };
      try {
        store()?.setItem(KEPT_PROFILE_KEY, JSON.stringify(row));
      } catch {
        // full: the next load keeps it
      }
    },
    forget() {
      try {
        store()?.removeItem(KEPT_PROFILE_KEY);
      } catch {
        // nothing could be kept there either
      }
    },
  };
}

/**
 * The one shared profile state: the kept row of the signed-in listener at once when there is one,
 * else loading until its first load ends; then data or error. A load that fails for want of
 * network leaves the kept row in place. It follows the session store: a sign-out turns it into
 * data without a profile at once (and forgets the kept row); a sign-out the listener did not ask
 * for leaves its message for the next login page. Loads are not serialised: the last one to
 * finish wins.
 */
export class ListenerProfileNotifier {
  private current: ListenerProfileState = LOADING;
  private readonly listeners = new Set<() => void>();
  private listenerId: string | null;
  private pendingSignInFailure: string | null = null;

  constructor(
    private readonly repository: ListenerAuthOperations,
    private readonly sessions: SessionSource,
    private readonly kept: KeptProfile = deviceKeptProfile(),
  ) {
    this.listenerId = sessions.listenerId;
    const keptProfile = this.listenerId ? kept.read(this.listenerId) : null;
    if (keptProfile) this.current = Object.freeze({ status: 'data', profile: keptProfile });
    void this._load();
    // Never unsubscribed: the notifier lives as long as the app.
    let seen = sessions.state;
    sessions.subscribe(() => {
      const state = sessions.state;
      if (state === seen) return;
      seen = state;
      if (state.status !== 'signed_out') {
        if (state.listenerId !== this.listenerId) this.pendingSignInFailure = null;
        this.listenerId = state.listenerId;
        return;
      }
      if (state.message !== null) this.pendingSignInFailure = state.message;
      if (this.listenerId !== null) {
        this.listenerId = null;
        this.kept.forget();
      }
      this.set({ status: 'data', profile: null });
    });
  }

  readonly getState = (): ListenerProfileState => this.current;

  /** Called on every state change and when a sign-in failure is left for the next login page. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Reloads the profile; the previous state stays until the result replaces it. Never fails. */
  async _load(): Promise<void> {
    const listenerId = this.sessions.listenerId;
    try {
      const profile = await this.repository.loadCurrentProfile();
      if (profile && listenerId && listenerId === this.sessions.listenerId)
        this.kept.keep(listenerId, profile);
      this.set({ status: 'data', profile });
    } catch (error) {
      const keptProfile = listenerId && isAppError(error, 'offline') ? this.kept.read(listenerId) : null;
      if (keptProfile) this.set({ status: 'data', profile: keptProfile });
      else this.set({ status: 'error', error, stack: error instanceof Error ? error.stack : undefined });
    }
  }

  /**
   * Signs in, then reloads the profile state. The reload belongs to the state rather than to the
   * login page, which the route guard may already have replaced when the sign-in returns.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.repository.signIn(email, password);
    await this._load();
  }

  /**
   * Leaves the text of a sign-in failure that came back after its login page was gone, for the next
   * login page to show. Kept only when the failure left nobody signed in (the guard is then taking
   * the visitor back to a login page); a newer sign-in drops it.
   */
  leaveSignInFailure(text: string): void {
    if (this.sessions.signedIn) return;
    this.pendingSignInFailure = text;
    this.notify();
  }

  /** The failure left by an earlier login page, once; null when there is none. */
  takeSignInFailure(): string | null {
    const text = this.pendingSignInFailure;
    this.pendingSignInFailure = null;
    return text;
  }

  private set(state: ListenerProfileState): void {
    this.current = Object.freeze(state);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const listenerAuthRepositoryProvider = entry(
  'listenerAuthRepository',
  () => new ListenerAuthRepository(),
);

export const listenerProfileProvider = entry(
  'listenerProfile',
  (container) =>
    new ListenerProfileNotifier(
      container.read(listenerAuthRepositoryProvider),
      container.read(sessionSourceProvider),
    ),
);

/** The profile state for a screen, redrawn on each change. */
export function useListenerProfileState(): ListenerProfileState {
  const notifier = useEntry(listenerProfileProvider);
  return useSyncExternalStore(notifier.subscribe, notifier.getState, notifier.getState);
}
