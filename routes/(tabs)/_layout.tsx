// The tab navigator of the twelve tab screens under the app's one drawer. Its tab
// bar is never shown: the drawer and the screens' own calls move between tabs. In
// OpenCode mode nine tabs have no entry; chat, terminal and settings always keep
// theirs.
import { useStore } from '@nanostores/react';
import { Tabs } from 'expo-router/js-tabs';

import { AppDrawer } from '../../components/sidebar/AppDrawer';
import { TAB_ROUTES, tabHasEntry } from '../../services/app/shell';
import { thinkerAtom } from '../../services/agents/opencode';
import { C, themeVersion } from '../../services/core/theme';

const noTabBar = () => null;

export default function TabsLayout() {
  useStore(themeVersion);
  const thinker = useStore(thinkerAtom);
  return (
    <AppDrawer>
      <Tabs tabBar={noTabBar} screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: C.bg } }}>
        {TAB_ROUTES.map((name) => (
          <Tabs.Screen key={name} name={name} options={tabHasEntry(name, thinker) ? {} : { href: null }} />
        ))}
      </Tabs>
    </AppDrawer>
  );
}
