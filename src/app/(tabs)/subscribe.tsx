/*
 * Gives the subscription tab its document title, leaving the drawing to ListenerPage under
 * "subscribe".
 */
import Head from 'expo-router/head';

import { ListenerPage } from '@/pages/listener_page';

export default function SubscribeRoute() {
  return (
    <>
      <Head>
        <title>Konteo — Abonnement</title>
      </Head>
      <ListenerPage name="subscribe" />
    </>
  );
}
