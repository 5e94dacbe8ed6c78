import { Placeholder } from '../../components/Placeholder';

export default function Terminal() {
  return <Placeholder title="Terminal" />;
}
