import { ScreenShell } from '../../components/ScreenShell';

export default function Automations() {
  return <ScreenShell title="Automations" />;
}
