import { Platform } from 'react-native';

import { KonteoApp, startApp } from '@/core/routing/konteo_app';
import type { Container } from '@/core/state/container';
import { prefetchListEntry } from '@/core/state/list_entry';
import { afterPreludeSignIn } from '@/core/web_shell/prelude_replies';
import { UpdateBanner } from '@/core/web_shell/update_banner';
import { narrativesProvider } from '@/features/catalog/data/catalog_queries';

/**
 * A listener's web visit that opens on the works tab asks for the works list as soon as the
 * session is restored, while the tab shell is built, instead of once the tab has been drawn.
 */
function warmFirstPage(container: Container, signedIn: boolean): void {
  if (signedIn && ['/', '/home'].includes(window.location.pathname))
    prefetchListEntry(container.queryClient, narrativesProvider);
}

/**
 * On the web, a sign-in the page's own login form has under way ends first: the app then
 * restores the session it kept, and takes the works reply it fetched.
 */
const startWeb = () => afterPreludeSignIn().then(startApp);

export default function RootLayout() {
  return (
    <>
      <KonteoApp
        start={Platform.OS === 'web' ? startWeb : undefined}
        warmUp={Platform.OS === 'web' ? warmFirstPage : undefined}
      />
      <UpdateBanner />
    </>
  );
}
