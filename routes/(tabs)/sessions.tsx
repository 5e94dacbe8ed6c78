import { ScreenShell } from '../../components/ScreenShell';

export default function Sessions() {
  return <ScreenShell title="Chats" />;
}
