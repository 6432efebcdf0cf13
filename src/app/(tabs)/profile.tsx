import Head from 'expo-router/head';

import { ProfileScreen } from '@/features/profile/presentation/screens/listener_profile_screen';

export default function ProfileRoute() {
  return (
    <>
      <Head>
        <title>Konteo — Profil</title>
      </Head>
      <ProfileScreen />
    </>
  );
}
