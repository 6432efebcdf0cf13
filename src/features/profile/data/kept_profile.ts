import { isObject } from '@/core/network/rows';
import { entry } from '@/core/state/container';
import { ListenerProfile } from '@/features/auth/data/listener_auth';
import { deviceKeyValue } from '@/features/downloads/data/device_key_value';

/** The last profile row seen on this device, so the profile tab shows it with no network. */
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

export const keptProfileProvider = entry<KeptProfile>('keptProfile', () => deviceKeptProfile());
