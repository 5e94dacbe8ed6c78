/*
 * Makes the setup wizard the screen of the setup route.
 */
import { Setup } from '../components/setup/SetupWizard';

export default Setup;
