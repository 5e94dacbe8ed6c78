/*
 * Draws the terminal component for this tab, passing no parameters.
 */
import { TerminalTab } from '../../components/terminal/TerminalTab';

export default function Terminal() {
  return <TerminalTab />;
}
