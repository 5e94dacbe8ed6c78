/*
 * Draws the automations screen for this tab, passing no parameters.
 */
import { AutomationsScreen } from '../../components/automations/AutomationsScreen';

export default function Automations() {
  return <AutomationsScreen />;
}
