// Where a tapped Markdown link goes until the in-app browser offers its tabs: the
// system browser (a custom tab on the device, a new tab on web). Only web
// addresses open; "www." gets "https://" in front; mail, telephone and relative
// links do nothing.
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { log } from '../../services/app/log';

/** The web address a link names, or null when it is not one. */
export function webAddressOf(url: string): string | null {
  const t = url.trim();
  if (/^https?:\/\/[^\s]+$/i.test(t)) return t;
  if (/^www\.[^\s]+$/i.test(t)) return `https://${t}`;
  return null;
}

export function openLinkInBrowser(url: string): void {
  const address = webAddressOf(url);
  if (!address) return;
  WebBrowser.openBrowserAsync(address).catch(() =>
    Linking.openURL(address).catch((err: unknown) => log('warn', 'chat', `link did not open: ${String(err)}`)),
  );
}
