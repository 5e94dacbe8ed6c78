import { Placeholder } from '../../components/Placeholder';

export default function Inbox() {
  return <Placeholder title="Inbox" />;
}
