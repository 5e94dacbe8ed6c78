// Opening a link from the chat's Markdown or the terminal in the in-app browser.
import { navigateTo } from '../app/shell';
import { normalizeTerminalUrl } from '../terminal';
import { addTab } from './tabs';

export const BROWSER_PATH = '/(tabs)/browser';

/** Opens the link text in a new tab and shows the Browser screen; does nothing for text that is no http(s) link. */
export function openInAppBrowserTab(text: string): void {
  const url = normalizeTerminalUrl(text);
  if (!url) return;
  addTab(url);
  navigateTo(BROWSER_PATH);
}
