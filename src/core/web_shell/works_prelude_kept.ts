/**
 * The cards the works prelude draws on this visit, for both page scripts of index.html: the kept
 * list of the listener whose session is on the device, when the visit opens on the works tab.
 */
import { resolveBackendUrl } from '@/core/network/backend_settings';

import { sessionStorageKey } from './login_prelude_contract';
import {
  WORKS_PRELUDE,
  keptCardsFor,
  keptHeadHeightFor,
  storedSessionListener,
  type KeptCard,
} from './works_prelude_contract';

/** The locations that open on the works tab. */
const WORKS_LOCATIONS = ['/', '/home'];

export function keptCardsToDraw(): KeptCard[] | null {
  return readKept(keptCardsFor, null);
}

/** How tall the part above the cards was when they were kept (0 when unknown). */
export function keptHeadHeight(): number {
  return readKept(keptHeadHeightFor, 0);
}

function readKept<T>(read: (raw: string | null, listener: string | null) => T, none: T): T {
  if (!WORKS_LOCATIONS.includes(window.location.pathname)) return none;
  try {
    const url = resolveBackendUrl();
    if (url === undefined) return none;
    const listener = storedSessionListener(window.localStorage.getItem(sessionStorageKey(url)));
    return read(window.localStorage.getItem(WORKS_PRELUDE.storageKey), listener);
  } catch {
    // Storage the page may not read: nothing was kept there either.
    return none;
  }
}
