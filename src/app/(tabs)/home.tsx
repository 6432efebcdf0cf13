import { CatalogScreen } from '@/features/catalog/presentation/screens/catalog_screen';

export default function HomeRoute() {
  return <CatalogScreen />;
}
