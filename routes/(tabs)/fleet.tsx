/*
 * Draws the fleet screen for this tab, passing no parameters.
 */
import { FleetScreen } from '../../components/fleet/FleetScreen';

export default function Fleet() {
  return <FleetScreen />;
}
