// Android and iOS: downloads in the app's own document directory, through expo-file-system
// (download_store.ts keeps them in the Cache Storage on the web).
import * as FileSystem from 'expo-file-system';
import { Platform } from 'react-native';

import { entry } from '@/core/state/container';

import type { DownloadStore } from './download_records';
import { NativeDownloadStore, type FileSystemModule } from './native_download_store';

export const downloadStoreProvider = entry<DownloadStore>(
  'downloadStoreProvider',
  // The store names the few members it uses with its own narrower types (its tests' fake has them
  // too); the module's classes take its own File and Directory where the store passes its own.
  () =>
    new NativeDownloadStore(FileSystem as unknown as FileSystemModule, {
      partialOnDisk: Platform.OS === 'android',
    }),
);
