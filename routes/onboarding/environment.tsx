import { Placeholder } from '../../components/Placeholder';

export default function Environment() {
  return <Placeholder title="Environment" />;
}
