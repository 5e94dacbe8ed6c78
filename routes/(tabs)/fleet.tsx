import { ScreenShell } from '../../components/ScreenShell';

export default function Fleet() {
  return <ScreenShell title="Fleet" />;
}
