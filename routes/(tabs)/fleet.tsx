import { Placeholder } from '../../components/Placeholder';

export default function Fleet() {
  return <Placeholder title="Fleet" />;
}
