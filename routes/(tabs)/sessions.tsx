/*
 * Draws the sessions screen for this tab, passing no parameters.
 */
import { SessionsScreen } from '../../components/sessions/SessionsScreen';

export default function Sessions() {
  return <SessionsScreen />;
}
