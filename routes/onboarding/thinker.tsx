import { Placeholder } from '../../components/Placeholder';

export default function ThinkerChoice() {
  return <Placeholder title="Thinker" />;
}
