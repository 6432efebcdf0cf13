import { useEffect } from 'react';

import { _TabShell } from '@/core/routing/tab_shell';

export default function TabsLayout() {
  // The player page's code is fetched while the tabs show: opening a work then renders it at
  // once, where a page still loading is revealed only after the pause React keeps (about 300 ms).
  useEffect(() => {
    void import('../player').catch(() => {});
  }, []);
  return <_TabShell />;
}
