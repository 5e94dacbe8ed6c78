/*
 * Runs the native surface against a mocked web view that records injected scripts, and a list of
 * app state handlers that the tests call themselves. A test plays the page's part by calling the
 * web view's props, such as `onLoadEnd`, and then reads the recorded scripts in order. The last
 * table covers which addresses the page may load.
 */
import { act, render } from '@testing-library/react-native';
import { AccessibilityInfo, AppState, type AppStateStatus } from 'react-native';
import { WebView } from 'react-native-webview';

import { pebboDocument } from '../../services/mascot/document';
import { isInlineDocumentUrl, PebboSurface } from './PebboSurface';
import { PROBE_SCRIPT, switchCall } from './surfaceController';

const injected = (WebView as unknown as { injected: string[] }).injected;
// The shared web-view mock records injections on its inner render function (the named
// function expression shadows the export), so point that at the same list.
(WebView as unknown as { render: { injected: string[] } }).render.injected = injected;
let appListeners: ((s: AppStateStatus) => void)[] = [];

beforeEach(() => {
  // Emptied in place, because the mock's render function holds the same array; a new array would
  // no longer receive the injections.
  injected.length = 0;
  appListeners = [];
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appListeners.push(handler as (s: AppStateStatus) => void);
    return { remove: () => (appListeners = appListeners.filter((h) => h !== handler)) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
});
afterEach(() => jest.restoreAllMocks());

// Before loading, neither state is injected. The load end sends only the latest, the repeated
// greeting adds nothing, and the idea state adds one call, making two in all.
it('loads the inline document and sends only the latest state once the page has loaded', async () => {
  const view = render(<PebboSurface state="pebbo" />);
  view.rerender(<PebboSurface state="pebbo-greeting" />);
  const web = view.UNSAFE_getByType(WebView);
  expect(web.props.source).toEqual({ html: pebboDocument(false) });
  expect(injected).toEqual([]);
  // The async `act` lets promise callbacks started by the load end settle before the check.
  await act(async () => web.props.onLoadEnd());
  expect(injected).toEqual([switchCall('pebbo-greeting')]);
  view.rerender(<PebboSurface state="pebbo-greeting" />);
  view.rerender(<PebboSurface state="pebbo-idea" />);
  expect(injected).toEqual([switchCall('pebbo-greeting'), switchCall('pebbo-idea')]);
});

it('probes the page when the app comes back to the foreground', async () => {
  const view = render(<PebboSurface state="pebbo" />);
  await act(async () => view.UNSAFE_getByType(WebView).props.onLoadEnd());
  // Stands for the return to the foreground; the probe must come after the switch already sent at
  // load.
  act(() => appListeners.forEach((h) => h('active')));
  expect(injected).toEqual([switchCall('pebbo'), PROBE_SCRIPT]);
  view.unmount();
  expect(appListeners).toEqual([]);
});

// The match is exact: a fragment after about:blank is refused, and so is a data: address, although
// it too would be an inline document.
it.each<[string, boolean]>([
  ['about:blank', true],
  ['data:text/html;base64,AAAA', false],
  ['about:blank#elsewhere', false],
  ['https://example.com/', false],
  ['file:///data/user/0/app/secret', false],
  ['javascript:alert(1)', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
])('lets the page load %s: %p', (url, allowed) => {
  expect(isInlineDocumentUrl(url)).toBe(allowed);
  // Asks the rendered web view as well, so the rule is checked where it takes effect and not just
  // as a function.
  const view = render(<PebboSurface state="pebbo" />);
  expect(view.UNSAFE_getByType(WebView).props.onShouldStartLoadWithRequest({ url })).toBe(allowed);
});
