// Web: the page's storage (device_key_value.native.ts keeps the same keys in files on phones).
import type { KeyValue } from './file_key_value';

/** The device's synchronous key-value store, or null where there is none. */
export function deviceKeyValue(): KeyValue | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
