import { KonteoApp } from '@/core/routing/konteo_app';
import { UpdateBanner } from '@/core/web_shell/update_banner';

export default function RootLayout() {
  return (
    <>
      <KonteoApp />
      <UpdateBanner />
    </>
  );
}
