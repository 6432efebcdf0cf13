import { useLocalSearchParams } from 'expo-router';
import Head from 'expo-router/head';

import { ListenerPage } from '@/pages/listener_page';

export default function PlayerRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  // A repeated key takes its first value; an absent one is the empty text.
  const narrativeId = (Array.isArray(id) ? id[0] : id) ?? '';
  return (
    <>
      <Head>
        <title>Konteo — Lecture</title>
      </Head>
      <ListenerPage name="player" key={narrativeId} narrativeId={narrativeId} />
    </>
  );
}
