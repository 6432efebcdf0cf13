/*
 * Sets the works tab's document title and renders the shared ListenerPage as "home".
 */
import Head from 'expo-router/head';

import { ListenerPage } from '@/pages/listener_page';

export default function HomeRoute() {
  return (
    <>
      <Head>
        <title>Konteo — Œuvres</title>
      </Head>
      <ListenerPage name="home" />
    </>
  );
}
