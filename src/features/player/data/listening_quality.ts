import AsyncStorage from '@react-native-async-storage/async-storage';

import { isKnownUnmetered } from '@/core/network/costly_connection';
import { entry } from '@/core/state/container';
import { Listeners } from '@/features/player/audio/streaming_audio_player_types';

/** The rendition a listener hears: as on Wi-Fi, or the data saver for costly mobile data. */
export type ListeningQuality = 'standard' | 'data_saver';

/** Data per listening hour of each quality, as the demo renditions measure (rounded). */
export const MEGABYTES_PER_HOUR: Record<ListeningQuality, number> = { standard: 21, data_saver: 5 };

/** The line under the data-saver switch. */
export const DATA_SAVER_LINE = `≈ ${MEGABYTES_PER_HOUR.data_saver} Mo par heure d'écoute au lieu de ${MEGABYTES_PER_HOUR.standard}`;

/** "≈ 2,4 Mo": a size in decimal megabytes, one decimal, at least 0,1. */
export function formatMegabytes(bytes: number): string {
  const tenths = Math.max(1, Math.round(bytes / 100_000));
  return `≈ ${Math.floor(tenths / 10)},${tenths % 10} Mo`;
}

/** The device's key-value store (AsyncStorage's shape). */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

const KEY = 'konteo.listening_quality';

/**
 * The listener's choice, kept on the device. Until they choose, the data saver is on, from the
 * first listening, unless the platform says the link is unmetered (Wi-Fi, wired): a new listener's
 * credit is spent only when they ask for it.
 */
export class ListeningQualityStore {
  /** The value once read (the connection's is asked once per app run), or null before. */
  known: ListeningQuality | null = null;
  private readonly changes = new Listeners<ListeningQuality>();

  constructor(
    private readonly storage: KeyValueStore,
    private readonly unmeteredConnection: () => Promise<boolean>,
  ) {}

  async current(): Promise<ListeningQuality> {
    if (this.known) return this.known;
    const kept = await this.storage.getItem(KEY).catch(() => null);
    if (kept === 'standard' || kept === 'data_saver') return (this.known ??= kept);
    const unmetered = await this.unmeteredConnection().catch(() => false);
    return (this.known ??= unmetered ? 'standard' : 'data_saver');
  }

  async choose(quality: ListeningQuality): Promise<void> {
    this.known = quality;
    this.changes.emit(quality);
    await this.storage.setItem(KEY, quality);
  }

  onChange(listener: (quality: ListeningQuality) => void): () => void {
    return this.changes.add(listener);
  }
}

export const listeningQualityProvider = entry(
  'listeningQualityProvider',
  () => new ListeningQualityStore(AsyncStorage, isKnownUnmetered),
);
