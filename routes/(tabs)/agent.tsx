import { ScreenShell } from '../../components/ScreenShell';

export default function Controls() {
  return <ScreenShell title="Models" />;
}
