import { ScreenShell } from '../../components/ScreenShell';

export default function Connectors() {
  return <ScreenShell title="Connectors" />;
}
