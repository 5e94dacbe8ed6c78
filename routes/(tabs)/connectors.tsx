import { Placeholder } from '../../components/Placeholder';

export default function Connectors() {
  return <Placeholder title="Connectors" />;
}
