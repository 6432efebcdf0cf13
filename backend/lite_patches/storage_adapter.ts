/**
 * Lite's own filesystem adapter streams an object from byte 0 whatever the range asked: the
 * storage adapter of lite's app is replaced by ours (file_storage.ts), which honours byte ranges.
 * Lite keeps it in a private field read when each request's storage service is made.
 */
import type { LitePatch } from './patch_report';

export const STORAGE_ADAPTER: LitePatch = {
  name: 'storage_adapter',
  fits: "@supabase/lite 0.11.0 (its App's _storageAdapter field)",
  without: 'lite answers no storage request (its storage API is off without an adapter)',
};

/** True when lite's app has the field (set or not) and now holds `adapter`. */
export function useStorageAdapter(app: object, adapter: object): boolean {
  if (!('_storageAdapter' in app)) return false;
  (app as { _storageAdapter: unknown })._storageAdapter = adapter;
  return true;
}
