import { Placeholder } from '../components/Placeholder';

export default function Setup() {
  return <Placeholder title="Setup" />;
}
