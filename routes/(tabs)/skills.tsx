import { Placeholder } from '../../components/Placeholder';

export default function Skills() {
  return <Placeholder title="Skills" />;
}
