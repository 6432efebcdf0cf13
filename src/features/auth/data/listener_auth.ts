import { APP_ERROR_TEXTS, AppError } from '@/core/errors/app_error';
import { checkedQuery, toAppError } from '@/core/errors/to_app_error';
import type { Tables } from '@/core/network/database.types';
import { isObject, rowReader } from '@/core/network/rows';
import { appSessionSource } from '@/core/network/session_source';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { emptyKeptLists } from '@/core/web_shell/service_worker_client';
import { entry } from '@/core/state/container';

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

export type ListenerAuthOperations = Pick<
  ListenerAuthRepository,
  'signIn' | 'loadCurrentProfile' | 'signOut'
>;

export const listenerAuthRepositoryProvider = entry(
  'listenerAuthRepository',
  () => new ListenerAuthRepository(),
);
