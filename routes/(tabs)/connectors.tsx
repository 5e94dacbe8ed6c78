/*
 * Draws the connectors screen for this tab, passing no parameters.
 */
import { ConnectorsScreen } from '../../components/connectors';

export default function Connectors() {
  return <ConnectorsScreen />;
}
