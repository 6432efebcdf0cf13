// Android and iOS: the download store is in the one bundle anyway, and its views read it
// (kept_downloads.ts: the web's narrow reader).
import { entry } from '@/core/state/container';

import type { KeptDownloads } from './download_records';
import { downloadStoreProvider } from './download_store';

export const keptDownloadsProvider = entry<KeptDownloads>('keptDownloadsProvider', (container) =>
  container.read(downloadStoreProvider),
);
