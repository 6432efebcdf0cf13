// Android and iOS: files in the app's document directory, through expo-file-system (the web
// keeps the same keys in the page's storage: device_key_value.ts).
import * as FileSystem from 'expo-file-system';

import { FileKeyValue, type KeyValue } from './file_key_value';
import type { FileSystemModule } from './native_download_store';

const fs = FileSystem as unknown as FileSystemModule;
let kept: FileKeyValue | null = null;

/** The device's synchronous key-value store, or null where there is none. */
export function deviceKeyValue(): KeyValue | null {
  try {
    if (!fs.Paths.document.uri.startsWith('file:')) return null;
  } catch {
    return null;
  }
  return (kept ??= new FileKeyValue(fs));
}
