import { Placeholder } from '../../components/Placeholder';

export default function Browser() {
  return <Placeholder title="Browser" />;
}
