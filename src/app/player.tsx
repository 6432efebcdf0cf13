import { useLocalSearchParams } from 'expo-router';
import Head from 'expo-router/head';

import { keptPlaybackDownloads } from '@/features/downloads/presentation/kept_playback_downloads';
import { PlayerScreen } from '@/features/player/presentation/screens/player_screen';

export default function PlayerRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  // A repeated key takes its first value; an absent one is the empty text.
  const narrativeId = (Array.isArray(id) ? id[0] : id) ?? '';
  return (
    <>
      <Head>
        <title>Konteo — Lecture</title>
      </Head>
      <PlayerScreen key={narrativeId} narrativeId={narrativeId} downloads={keptPlaybackDownloads} />
    </>
  );
}
