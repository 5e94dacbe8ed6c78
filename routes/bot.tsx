import { Placeholder } from '../components/Placeholder';

export default function BotDetail() {
  return <Placeholder title="Bot" />;
}
