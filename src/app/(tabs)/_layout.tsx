import { _TabShell } from '@/core/routing/tab_shell';

export default function TabsLayout() {
  return <_TabShell />;
}
