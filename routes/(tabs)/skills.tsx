import { ScreenShell } from '../../components/ScreenShell';

export default function Skills() {
  return <ScreenShell title="Skills" />;
}
