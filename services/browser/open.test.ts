/*
 * Checks that link text either opens as a new active tab and brings up the Browser screen, or
 * changes nothing. Screen switching is mocked and the relay is kept in memory, while the tab store
 * itself runs as it is.
 */
import { navigateTo } from '../app/shell';
import { setBrowserRelayImpl } from '../../platform/browserRelay';
import { createMemoryBrowserRelay } from '../../platform/memoryBrowserRelay';
import { openInAppBrowserTab } from './open';
import { activeTabId, browserTabs, resetBrowserStore } from './tabs';

jest.mock('../app/shell', () => ({ navigateTo: jest.fn() }));

let restore: () => void;
beforeEach(() => {
  resetBrowserStore();
  restore = setBrowserRelayImpl(createMemoryBrowserRelay());
  jest.mocked(navigateTo).mockClear();
});
afterEach(() => restore());

describe('openInAppBrowserTab', () => {
  it('opens the cleaned link in a new active tab and shows the Browser screen', () => {
    openInAppBrowserTab(' www.a.org/page. ');
    expect(browserTabs.get().map((t) => t.url)).toEqual(['https://www.a.org/page']);
    expect(activeTabId.get()).toBe(browserTabs.get()[0].id);
    expect(navigateTo).toHaveBeenCalledWith('/(tabs)/browser');
  });

  it.each(['mailto:me@a.org', 'ftp://a.org', 'a.org', ''])('does nothing for %j', (text) => {
    openInAppBrowserTab(text);
    expect(browserTabs.get()).toEqual([]);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});
