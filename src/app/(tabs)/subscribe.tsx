/*
 * Gives the subscription tab its page title; the screen beside it takes no props from the route.
 */
import Head from 'expo-router/head';

import { SubscribeScreen } from '@/features/subscription/presentation/screens/subscribe_screen';

export default function SubscribeRoute() {
  return (
    <>
      <Head>
        <title>Konteo — Abonnement</title>
      </Head>
      <SubscribeScreen />
    </>
  );
}
