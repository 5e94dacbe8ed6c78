import { ScreenShell } from '../../components/ScreenShell';

export default function Crew() {
  return <ScreenShell title="Crew" />;
}
