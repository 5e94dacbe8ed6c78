import { useLocalSearchParams } from 'expo-router';

import { BotDetailScreen } from '../components/bot/BotDetailScreen';

export default function BotDetail() {
  const params = useLocalSearchParams<{ name?: string | string[] }>();
  const name = Array.isArray(params.name) ? (params.name[0] ?? '') : (params.name ?? '');
  return <BotDetailScreen key={name} name={name} />;
}
