import { ScreenShell } from '../../components/ScreenShell';

export default function Inbox() {
  return <ScreenShell title="Inbox" />;
}
