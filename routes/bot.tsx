import { useLocalSearchParams } from 'expo-router';

import { BotDetailScreen } from '../components/bot/BotDetailScreen';
import { AppDrawer } from '../components/sidebar/AppDrawer';

// The bot screen sits above the tabs, outside their drawer: it carries one of its
// own, so that its menu button opens the drawer as on every other screen.
export default function BotDetail() {
  const params = useLocalSearchParams<{ name?: string | string[] }>();
  const name = Array.isArray(params.name) ? (params.name[0] ?? '') : (params.name ?? '');
  return (
    <AppDrawer>
      <BotDetailScreen key={name} name={name} />
    </AppDrawer>
  );
}
