import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect } from 'react';

import { entry, useContainer } from '@/core/state/container';
import { useExternalStore, type ExternalStore } from '@/core/state/external_store';
import type { StreamingAudioPlayer } from '@/features/player/audio/streaming_audio_player';

/** The speeds offered, slowest first, as the list of choices shows them. */
export const PLAYBACK_SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;
export const NORMAL_SPEED = 1;

/** "1×", "1,25×", "0,75×": French decimal comma, no trailing zeros. */
export function formatSpeed(rate: number): string {
  return `${String(rate).replace('.', ',')}×`;
}

/** The device's key-value store, as AsyncStorage offers it (localStorage on the web). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export const PLAYBACK_SPEED_KEY = 'konteo.playback_speed';

/**
 * The listener's chosen speed, kept on the device for every narrative: a store that holds null
 * until the kept value is read (a page that subscribes has it read), then the speed.
 */
export class PlaybackSpeedStore implements ExternalStore<number | null> {
  private speed: number | null = null;
  private reading: Promise<number> | null = null;
  private readonly changes = new Set<() => void>();

  constructor(private readonly store: KeyValueStore) {}

  readonly getSnapshot = (): number | null => this.speed;

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.changes.add(onChange);
    void this.read();
    return () => {
      this.changes.delete(onChange);
    };
  };

  /** The kept speed; normal when none was kept, or when what is kept is not one we offer. */
  read(): Promise<number> {
    if (this.speed !== null) return Promise.resolve(this.speed);
    return (this.reading ??= this.readKept().then((kept) => {
      // A choice made while reading wins.
      if (this.speed === null) this.set(kept);
      return this.speed ?? kept;
    }));
  }

  /** Takes the speed at once, then keeps it on the device. */
  async write(rate: number): Promise<void> {
    this.set(rate);
    await this.store.setItem(PLAYBACK_SPEED_KEY, String(rate));
  }

  private async readKept(): Promise<number> {
    try {
      const kept = Number(await this.store.getItem(PLAYBACK_SPEED_KEY));
      return (PLAYBACK_SPEEDS as readonly number[]).includes(kept) ? kept : NORMAL_SPEED;
    } catch {
      return NORMAL_SPEED;
    }
  }

  private set(rate: number): void {
    if (this.speed === rate) return;
    this.speed = rate;
    for (const listener of [...this.changes]) listener();
  }
}

export const playbackSpeedStoreProvider = entry(
  'playbackSpeedStoreProvider',
  () => new PlaybackSpeedStore(AsyncStorage),
);

/**
 * The page's speed: the kept one is applied to the player as soon as it is read; a speed chosen
 * from the list is applied and kept. A choice made before the kept speed is read wins over it; a
 * speed not offered is not taken.
 */
export function usePlaybackSpeed(player: StreamingAudioPlayer | null): {
  speed: number;
  chooseSpeed: (rate: number) => void;
} {
  const store = useContainer().read(playbackSpeedStoreProvider);
  const kept = useExternalStore(store);

  useEffect(() => {
    if (player && kept !== null) player.setRate(kept);
  }, [player, kept]);

  const chooseSpeed = useCallback(
    (rate: number) => {
      if (!player || !(PLAYBACK_SPEEDS as readonly number[]).includes(rate)) return;
      void store.write(rate).catch(() => {});
    },
    [player, store],
  );

  return { speed: kept ?? NORMAL_SPEED, chooseSpeed };
}
