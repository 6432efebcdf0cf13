import { useEffect } from 'react';

import { prefetchLaterChunks, whenIdle } from '@/core/web_shell/idle_prefetch';
import { ListenerPage } from '@/pages/listener_page';

export default function TabsLayout() {
  // Once the tabs are drawn and the page is idle: the player page's code is fetched and made
  // (opening a work then renders it at once, where a page still loading is revealed only after
  // the pause React keeps, about 300 ms), and on the web the chunks it plays with are fetched.
  useEffect(
    () =>
      whenIdle(() => {
        void import('../player').catch(() => {});
        prefetchLaterChunks();
      }),
    [],
  );
  return <ListenerPage name="tabs" />;
}
