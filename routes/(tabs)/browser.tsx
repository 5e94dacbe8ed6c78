import { ScreenShell } from '../../components/ScreenShell';

export default function Browser() {
  return <ScreenShell title="Browser" />;
}
