import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { cleanupContainers, renderWithContainer } from '@/core/testing/render_with_container';
import {
  DATA_SAVER_LINE,
  listeningQualityProvider,
  ListeningQualityStore,
  type KeyValueStore,
} from '@/features/player/data/listening_quality';

import { DataSaverSwitch } from './data_saver_switch';

/** The device's store as a map; `writes` records what was kept. */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  const store: KeyValueStore = {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
      writes.push([key, value]);
    },
  };
  return { store, writes };
}

function show(store: ListeningQualityStore) {
  renderWithContainer(<DataSaverSwitch />, { overrides: [[listeningQualityProvider, store]] });
}

const settle = () => act(async () => {});
const switchOn = () => screen.getByTestId('profile.data_saver').props.value as boolean;

afterEach(cleanupContainers);

describe('the data-saver switch', () => {
  test.each([
    // case, kept on the device, link known unmetered, switch on, link asked
    ['nothing kept, a link not known to be unmetered', {}, false, true, 1],
    ['nothing kept, a Wi-Fi or wired link', {}, true, false, 1],
    [
      'standard kept, a link not known to be unmetered',
      { 'konteo.listening_quality': 'standard' },
      false,
      false,
      0,
    ],
    ['data saver kept, a Wi-Fi link', { 'konteo.listening_quality': 'data_saver' }, true, true, 0],
    ['something unknown kept, a Wi-Fi link', { 'konteo.listening_quality': 'high' }, true, false, 1],
  ])('%s', async (_case, kept, unmetered, on, asks) => {
    const asked = jest.fn(async () => unmetered);
    show(new ListeningQualityStore(memoryStore(kept).store, asked));
    await settle();
    expect(switchOn()).toBe(on);
    expect(screen.getByTestId('profile.data_saver.line').props.children).toBe(DATA_SAVER_LINE);
    // A kept choice is the listener's: the link is not even asked.
    expect(asked).toHaveBeenCalledTimes(asks);
  });

  test('a link that cannot be told counts as not unmetered: the data saver is on', async () => {
    show(new ListeningQualityStore(memoryStore().store, async () => Promise.reject(new Error('no state'))));
    await settle();
    expect(switchOn()).toBe(true);
  });

  test('a choice is kept on the device and is what the next run starts with', async () => {
    const { store, writes } = memoryStore();
    show(new ListeningQualityStore(store, async () => true));
    await settle();
    expect(switchOn()).toBe(false);
    fireEvent(screen.getByTestId('profile.data_saver'), 'valueChange', true);
    await settle();
    expect(switchOn()).toBe(true);
    expect(writes).toEqual([['konteo.listening_quality', 'data_saver']]);

    // A later run on mobile data: the kept choice stands; turned off, it stays off.
    const next = new ListeningQualityStore(store, async () => false);
    expect(await next.current()).toBe('data_saver');
    await next.choose('standard');
    expect(await new ListeningQualityStore(store, async () => false).current()).toBe('standard');
  });

  test('the line says what an hour costs in each quality', () => {
    expect(DATA_SAVER_LINE).toBe("≈ 5 Mo par heure d'écoute au lieu de 21");
  });
});

describe('isKnownUnmetered on the web (Network Information)', () => {
  // Jest takes the native file by default; the web one is asked for by its full name.
  const { isKnownUnmetered } = jest.requireActual<typeof import('@/core/network/costly_connection')>(
    '@/core/network/costly_connection.ts',
  );
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  test.each([
    ['no API', undefined, false],
    ['no type named (a desktop browser)', { saveData: false, effectiveType: '4g' }, false],
    ['mobile data', { type: 'cellular', effectiveType: '4g' }, false],
    ['Wi-Fi', { type: 'wifi', effectiveType: '4g' }, true],
    ['a wired link', { type: 'ethernet' }, true],
    ['Wi-Fi, but data saving asked', { type: 'wifi', saveData: true }, false],
  ])('%s', async (_case, connection, unmetered) => {
    const navigator = connection === undefined ? {} : { connection };
    Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
    expect(await isKnownUnmetered()).toBe(unmetered);
  });
});
