import { Placeholder } from '../../components/Placeholder';

export default function Automations() {
  return <Placeholder title="Automations" />;
}
