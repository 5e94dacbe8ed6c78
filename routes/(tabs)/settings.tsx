import { ScreenShell } from '../../components/ScreenShell';

export default function Settings() {
  return <ScreenShell title="Settings" />;
}
