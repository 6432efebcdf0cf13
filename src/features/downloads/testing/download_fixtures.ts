/** Offers and fake devices shared by the download tests: each store over its fake platform. */
import type { DownloadOffer } from '@/features/downloads/data/download_lease_repository';
import type { DownloadStore } from '@/features/downloads/data/download_records';
import { NativeDownloadStore } from '@/features/downloads/data/native_download_store';
import { WebDownloadStore } from '@/features/downloads/data/web_download_store';
import type { ListeningQuality } from '@/features/player/data/listening_quality';

import { FakeBrowser } from './fake_browser';
import { FakeFileSystem } from './fake_file_system';

export const USER = 'a1a1a1a1-0000-4000-8000-000000000001';
export const WORK = '10000000-0000-4000-8000-000000000001';
export const TRACK = '11000001-0000-4000-8000-000000000001';
/** The free work's French renditions, as the seed measures them. */
export const SIZES: Record<ListeningQuality, number> = { standard: 1_132_806, data_saver: 264_198 };
export const mediaUrl = (quality: ListeningQuality) => `https://media.test/${WORK}/${quality}`;

export function offerOf(quality: ListeningQuality, over: Partial<DownloadOffer> = {}): DownloadOffer {
  return {
    userId: USER,
    narrativeId: WORK,
    title: 'Le lièvre et l’hyène',
    premium: false,
    trackId: TRACK,
    languageCode: 'fr',
    label: 'Français',
    isOriginal: true,
    quality,
    downloadUrl: mediaUrl(quality),
    sizeBytes: SIZES[quality],
    lease: `lease-${quality}`,
    leaseExpiresAt: Date.now() + 30 * 86_400_000,
    lengthSeconds: 185,
    ...over,
  };
}

export type FakeDevice = {
  store: DownloadStore;
  network: FakeBrowser | FakeFileSystem;
  /** What the device still holds (recordings and records), once the dust settles. */
  left: () => string[];
  /** A new store over the same device (the app started again, after `network.kill()`). */
  restart: () => DownloadStore;
  /** Audio bytes the network has sent, all requests together. */
  sent: () => number;
};

/** Each store with its fake platform, both renditions of the free work served. */
export const FAKE_DEVICES: [string, () => FakeDevice][] = [
  [
    'web (Cache Storage)',
    () => {
      const browser = new FakeBrowser();
      return serving({
        store: new WebDownloadStore(browser.parts),
        network: browser,
        left: () => [
          ...browser.cachedKeys(),
          ...[...browser.kept.values()].filter((v) => v !== '{}' && v !== '[]'),
        ],
        restart: () => new WebDownloadStore(browser.parts),
        sent: () => browser.sentBytes,
      });
    },
  ],
  [
    'Android/iOS (expo-file-system)',
    () => {
      const fs = new FakeFileSystem();
      return serving({
        store: new NativeDownloadStore(fs.module),
        network: fs,
        left: () => fs.tree().filter((p) => !p.endsWith('/')),
        restart: () => new NativeDownloadStore(fs.module),
        sent: () => fs.bytesSent,
      });
    },
  ],
];

function serving(device: FakeDevice): FakeDevice {
  for (const quality of ['standard', 'data_saver'] as const) {
    device.network.serve(mediaUrl(quality), { size: SIZES[quality], chunk: SIZES[quality] / 2 });
  }
  return device;
}
