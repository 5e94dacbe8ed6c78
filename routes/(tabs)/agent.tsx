import { Placeholder } from '../../components/Placeholder';

export default function Controls() {
  return <Placeholder title="Models" />;
}
