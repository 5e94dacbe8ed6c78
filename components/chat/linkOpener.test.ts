/*
 * Checks which links count as web addresses and that, once openLinkInBrowser is installed as the
 * Markdown opener, a tap hands just those to a mocked expo-web-browser.
 */
import * as WebBrowser from 'expo-web-browser';

import { onMdLinkPress, setMdLinkOpener } from './markdown';
import { openLinkInBrowser, webAddressOf } from './linkOpener';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'opened' })) }));

test.each([
  ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
  ['HTTP://example.com', 'HTTP://example.com'],
  ['www.example.com/x', 'https://www.example.com/x'],
  ['mailto:me@example.com', null],
  ['tel:123', null],
  ['/relative/path', null],
  ['javascript:alert(1)', null],
])('%s opens as %s', (url, address) => {
  expect(webAddressOf(url)).toBe(address);
});

test('a tapped Markdown link reaches the system browser, a mail link does not', () => {
  const restore = setMdLinkOpener(openLinkInBrowser);
  try {
    expect(onMdLinkPress('www.example.com')).toBe(false);
    onMdLinkPress('mailto:me@example.com');
    // One call after two presses: the mail link added none. No await is needed, because the opener
    // calls the browser synchronously.
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledTimes(1);
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://www.example.com');
  } finally {
    restore();
  }
});
