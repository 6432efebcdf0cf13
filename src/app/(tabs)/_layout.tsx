import { useEffect } from 'react';

import { useContainer } from '@/core/state/container';
import { prefetchLaterChunks, whenIdle } from '@/core/web_shell/idle_prefetch';
import { ListenerPage, loadListenerPages } from '@/pages/listener_page';

export default function TabsLayout() {
  const container = useContainer();
  // Once the tabs are drawn and the page is idle: the player page's code is fetched and made
  // (opening a work then renders it at once, where a page still loading is revealed only after
  // the pause React keeps, about 300 ms), and on the web the chunks it plays with are fetched.
  // The downloads an earlier run left unfinished go on then too, with nothing tapped.
  useEffect(
    () =>
      whenIdle(() => {
        void import('../player').catch(() => {});
        prefetchLaterChunks();
        loadListenerPages().then(
          (pages) => pages.resumeDownloads(container),
          () => {},
        );
      }),
    [container],
  );
  return <ListenerPage name="tabs" />;
}
