/*
 * Sets the browser tab's title for the works tab and leaves everything else to the catalog screen.
 */
import Head from 'expo-router/head';

import { CatalogScreen } from '@/features/catalog/presentation/screens/catalog_screen';

export default function HomeRoute() {
  return (
    <>
      <Head>
        <title>Konteo — Œuvres</title>
      </Head>
      <CatalogScreen />
    </>
  );
}
