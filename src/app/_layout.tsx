import { KonteoApp } from '@/core/routing/konteo_app';

export default function RootLayout() {
  return <KonteoApp />;
}
