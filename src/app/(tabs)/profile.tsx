/*
 * Sets the profile tab's document title and hands ListenerPage the name "profile".
 */
import Head from 'expo-router/head';

import { ListenerPage } from '@/pages/listener_page';

export default function ProfileRoute() {
  return (
    <>
      <Head>
        <title>Konteo — Profil</title>
      </Head>
      <ListenerPage name="profile" />
    </>
  );
}
