// A kept profile in memory, for tests; passed through the container as an override.
import type { ListenerProfile } from '@/features/auth/data/listener_auth';

import type { KeptProfile } from './kept_profile';

export function memoryKeptProfile(): KeptProfile & { row: { id: string; profile: ListenerProfile } | null } {
  const kept = {
    row: null as { id: string; profile: ListenerProfile } | null,
    read: (id: string) => (kept.row?.id === id ? kept.row.profile : null),
    keep: (id: string, profile: ListenerProfile) => void (kept.row = { id, profile }),
    forget: () => void (kept.row = null),
  };
  return kept;
}
