/*
 * Puts the sign-in page's title in the document head and renders the listener login screen under
 * it.
 */
import Head from 'expo-router/head';

import { ListenerLoginScreen } from '@/features/auth/presentation/screens/listener_login_screen';

export default function LoginRoute() {
  return (
    <>
      <Head>
        <title>Konteo — Connexion</title>
      </Head>
      <ListenerLoginScreen />
    </>
  );
}
