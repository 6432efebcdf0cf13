// Web: downloads in the Cache Storage, answered by the service worker (download_store.native.ts
// keeps them in the app's files on Android and iOS).
import { entry } from '@/core/state/container';

import type { DownloadStore } from './download_records';
import { keptDownloadsProvider } from './kept_downloads';
import { WebDownloadStore } from './web_download_store';

export const downloadStoreProvider = entry<DownloadStore>(
  'downloadStoreProvider',
  (container) => new WebDownloadStore(undefined, container.read(keptDownloadsProvider)),
);
