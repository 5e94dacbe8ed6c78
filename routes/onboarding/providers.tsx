import { Placeholder } from '../../components/Placeholder';

export default function ProvidersStep() {
  return <Placeholder title="Providers" />;
}
