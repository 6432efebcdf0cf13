import { Platform } from 'react-native';

import { KonteoApp, startApp } from '@/core/routing/konteo_app';
import type { SessionSource } from '@/core/network/session_source';
import type { Container } from '@/core/state/container';
import { afterPreludeSignIn } from '@/core/web_shell/prelude_replies';
import { UpdateBanner } from '@/core/web_shell/update_banner';
import { loadOtherPages, loadWorksPages } from '@/pages/listener_page';

const here = () => window.location.pathname;
/** Where the works tab is drawn. */
const opensOnWorks = () => ['/', '/home'].includes(here());
/** Where a page of the later chunk is drawn (a sign-in on /login goes on to the works tab). */
const opensOnOtherPage = () => ['/profile', '/subscribe', '/player'].includes(here());

/**
 * A listener's web visit that opens on the works tab asks for the works list as soon as the
 * session is restored, while the tab shell is built, instead of once the tab has been drawn.
 */
function warmFirstPage(container: Container, signedIn: boolean): void {
  if (signedIn && opensOnWorks())
    loadWorksPages().then(
      (pages) => pages.warmWorksTab(container),
      () => {},
    );
}

/**
 * On the web, a sign-in the page's own login form has under way ends first: the app then
 * restores the session it kept, and takes the works reply it fetched. The tab shell's and works
 * tab's chunk is fetched as soon as a session exists; a signed-in start waits for it, and for the
 * other pages' chunk too when the visit opens on one of them, so a page opened by its address
 * (/profile, /player?id=…) is drawn with its tab shell in one pass. Otherwise the other pages
 * come once the works tab is idle (src/app/(tabs)/_layout.tsx).
 */
async function startWeb(): Promise<SessionSource> {
  await afterPreludeSignIn();
  const sessions = await startApp();
  const fetchPages = () =>
    sessions.signedIn &&
    Promise.all([loadWorksPages(), opensOnOtherPage() ? loadOtherPages() : null]).catch(() => {});
  // Never unsubscribed: the session store lives as long as the app.
  sessions.subscribe(() => void fetchPages());
  await fetchPages();
  return sessions;
}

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
