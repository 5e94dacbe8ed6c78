/*
 * Hands the settings component to the router unwrapped as this tab.
 */
import { Settings } from '../../components/settings/SettingsScreen';

export default Settings;
