/*
 * Draws the browser screen for this tab, passing no parameters.
 */
import { BrowserScreen } from '../../components/browser/BrowserScreen';

export default function Browser() {
  return <BrowserScreen />;
}
