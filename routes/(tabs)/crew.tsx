import { Placeholder } from '../../components/Placeholder';

export default function Crew() {
  return <Placeholder title="Crew" />;
}
