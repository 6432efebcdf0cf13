// Web: the kept downloads' own reader, which the download store writes through
// (kept_downloads.native.ts: on phones the store itself).
import { entry } from '@/core/state/container';

import { WebKeptDownloads, browserKeptParts } from './web_kept_downloads';

export const keptDownloadsProvider = entry<WebKeptDownloads>(
  'keptDownloadsProvider',
  () => new WebKeptDownloads(browserKeptParts),
);
