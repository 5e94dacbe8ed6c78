import { ScreenShell } from '../../components/ScreenShell';

export default function Terminal() {
  return <ScreenShell title="Terminal" />;
}
