import { ScreenShell } from '../../components/ScreenShell';

export default function Models() {
  return <ScreenShell title="Models" />;
}
