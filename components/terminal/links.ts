// A link tapped in the terminal's output opens in the in-app browser.
import { Linking } from 'react-native';

import { normalizeTerminalUrl } from '../../services/terminal';

export function openTerminalLink(text: string): void {
  const url = normalizeTerminalUrl(text);
  if (url) Linking.openURL(url).catch(() => undefined);
}
