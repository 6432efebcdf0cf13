import AsyncStorage from '@react-native-async-storage/async-storage';

import { isKnownUnmetered } from '@/core/network/costly_connection';
import { entry } from '@/core/state/container';
import type { ExternalStore } from '@/core/state/external_store';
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
export class ListeningQualityStore implements ExternalStore<ListeningQuality | null> {
  /** The value once read (the connection's is asked once per app run), or null before. */
  private known: ListeningQuality | null = null;
  private reading: Promise<ListeningQuality> | null = null;
  private readonly changes = new Listeners<void>();

  constructor(
    private readonly storage: KeyValueStore,
    private readonly unmeteredConnection: () => Promise<boolean>,
  ) {}

  /** The quality, or null until it is read; a screen that subscribes has it read. */
  readonly getSnapshot = (): ListeningQuality | null => this.known;

  readonly subscribe = (onChange: () => void): (() => void) => {
    const off = this.changes.add(onChange);
    void this.current();
    return off;
  };

  /** The quality, read from the device (or the connection) the first time. */
  current(): Promise<ListeningQuality> {
    if (this.known) return Promise.resolve(this.known);
    return (this.reading ??= this.read().then((quality) => {
      // A choice made while reading wins.
      if (this.known === null) this.set(quality);
      return this.known ?? quality;
    }));
  }

  async choose(quality: ListeningQuality): Promise<void> {
    this.set(quality);
    await this.storage.setItem(KEY, quality);
  }

  private async read(): Promise<ListeningQuality> {
    const kept = await this.storage.getItem(KEY).catch(() => null);
    if (kept === 'standard' || kept === 'data_saver') return kept;
    const unmetered = await this.unmeteredConnection().catch(() => false);
    return unmetered ? 'standard' : 'data_saver';
  }

  private set(quality: ListeningQuality): void {
    if (this.known === quality) return;
    this.known = quality;
    this.changes.emit();
  }
}

export const listeningQualityProvider = entry(
  'listeningQualityProvider',
  () => new ListeningQualityStore(AsyncStorage, isKnownUnmetered),
);
