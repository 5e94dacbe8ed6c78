/*
 * Draws the inbox screen for this tab, passing no parameters.
 */
import { InboxScreen } from '../../components/inbox/InboxScreen';

export default function Inbox() {
  return <InboxScreen />;
}
