import { Placeholder } from '../../components/Placeholder';

export default function Sessions() {
  return <Placeholder title="Chats" />;
}
