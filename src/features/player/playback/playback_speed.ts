import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useRef, useState } from 'react';

import { entry, useContainer } from '@/core/state/container';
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

/** The listener's chosen speed, kept on the device for every narrative. */
export class PlaybackSpeedStore {
  constructor(private readonly store: KeyValueStore) {}

  /** The kept speed; normal when none was kept, or when what is kept is not one we offer. */
  async read(): Promise<number> {
    try {
      const kept = Number(await this.store.getItem(PLAYBACK_SPEED_KEY));
      return (PLAYBACK_SPEEDS as readonly number[]).includes(kept) ? kept : NORMAL_SPEED;
    } catch {
      return NORMAL_SPEED;
    }
  }

  async write(rate: number): Promise<void> {
    await this.store.setItem(PLAYBACK_SPEED_KEY, String(rate));
  }
}

export const playbackSpeedStoreProvider = entry(
  'playbackSpeedStoreProvider',
  () => new PlaybackSpeedStore(AsyncStorage),
);

/**
 * The page's speed: the kept one is applied as soon as it is read; a speed chosen from the list is
 * applied at once and kept. A choice made before the kept speed is read wins over it; a speed not
 * offered is not taken.
 */
export function usePlaybackSpeed(player: StreamingAudioPlayer | null): {
  speed: number;
  chooseSpeed: (rate: number) => void;
} {
  const store = useContainer().read(playbackSpeedStoreProvider);
  const [speed, setSpeed] = useState(NORMAL_SPEED);
  const chosen = useRef(false);

  useEffect(() => {
    if (!player) return;
    let live = true;
    void store.read().then((kept) => {
      if (!live || chosen.current) return;
      player.setRate(kept);
      setSpeed(kept);
    });
    return () => {
      live = false;
    };
  }, [player, store]);

  const chooseSpeed = useCallback(
    (rate: number) => {
      if (!player || !(PLAYBACK_SPEEDS as readonly number[]).includes(rate)) return;
      chosen.current = true;
      player.setRate(rate);
      setSpeed(rate);
      void store.write(rate).catch(() => {});
    },
    [player, store],
  );

  return { speed, chooseSpeed };
}
