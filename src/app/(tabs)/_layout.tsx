import { useEffect } from 'react';

import { useContainer } from '@/core/state/container';
import { prefetchLaterChunks, whenIdle } from '@/core/web_shell/idle_prefetch';
import { ListenerPage, loadOtherPages } from '@/pages/listener_page';

export default function TabsLayout() {
  const container = useContainer();
  // Once the tabs are drawn and the page is idle: the player page's code is fetched and made
  // (opening a work then renders it at once, where a page still loading is revealed only after
  // the pause React keeps, about 300 ms), with the other tabs on the web, and the chunks the
  // player plays with.
  // The downloads an earlier run left unfinished go on then too, with nothing tapped.
  useEffect(
    () =>
      whenIdle(() => {
        void import('../player').catch(() => {});
        prefetchLaterChunks();
        loadOtherPages().then(
          (pages) => pages.resumeDownloads(container),
          () => {},
        );
      }),
    [container],
  );
  return <ListenerPage name="tabs" />;
}
