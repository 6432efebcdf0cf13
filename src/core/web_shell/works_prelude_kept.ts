/**
 * The cards the works prelude draws on this visit, for both page scripts of index.html: the kept
 * list of the listener whose session is on the device, when the visit opens on the works tab.
 */
import { resolveBackendUrl } from '@/core/network/backend_settings';

import { sessionStorageKey } from './login_prelude_contract';
import { WORKS_PRELUDE, keptCardsFor, storedSessionListener, type KeptCard } from './works_prelude_contract';

/** The locations that open on the works tab. */
const WORKS_LOCATIONS = ['/', '/home'];

export function keptCardsToDraw(): KeptCard[] | null {
  if (!WORKS_LOCATIONS.includes(window.location.pathname)) return null;
  try {
    const url = resolveBackendUrl();
    if (url === undefined) return null;
    const listener = storedSessionListener(window.localStorage.getItem(sessionStorageKey(url)));
    return keptCardsFor(window.localStorage.getItem(WORKS_PRELUDE.storageKey), listener);
  } catch {
    // Storage the page may not read: nothing was kept there either.
    return null;
  }
}
