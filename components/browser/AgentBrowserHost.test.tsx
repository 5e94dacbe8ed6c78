/*
 * Renders the hidden host against an in-memory relay and lifecycle, with the native web view
 * replaced by a plain View. Each test starts with a relay that does not run; a test that needs a
 * page sets relay.status before it mounts the host, because the boot begins on mount. What the
 * host did is then read from the tree, the relay's recorded calls, the log and the list of mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setBrowserRelayImpl } from '../../platform/browserRelay';
import { setLifecycleImpl } from '../../platform/lifecycle';
import { createMemoryBrowserRelay, type MemoryBrowserRelay } from '../../platform/memoryBrowserRelay';
import { createMemoryLifecycle } from '../../platform/memoryLifecycle';
import { flushMicrotasks } from '../../test/async';
import { diagLog } from '../../services/core/log';
import { BROWSER_USER_AGENT, resetBrowserStore } from '../../services/browser';
import { AgentBrowserHost } from './AgentBrowserHost';

// Counts the web views mounted, to see a page replaced.
const mounts: string[] = [];
// Jest lifts this call above the imports, so the factory fetches React and View for itself.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  function WebView(props: { testID?: string }) {
    // Runs on mount and when testID changes, not on an ordinary redraw. As the host's testID is
    // fixed, a second entry means a new web view.
    React.useEffect(() => {
      mounts.push(props.testID ?? 'webview');
    }, [props.testID]);
    return <View testID={props.testID} />;
  }
  return { WebView };
});

let relay: MemoryBrowserRelay;
const restores: (() => void)[] = [];

beforeEach(() => {
  resetBrowserStore();
  relay = createMemoryBrowserRelay({ status: { running: false, lastError: 'relay down' } });
  // Each setter returns a function that undoes it; they are kept for afterEach.
  restores.push(setBrowserRelayImpl(relay), setLifecycleImpl(createMemoryLifecycle()));
  diagLog.set([]);
  // Empties the array in place, since the mock pushes to this same array.
  mounts.length = 0;
});

afterEach(() => {
  // Undoes the newest replacement first and leaves the list empty for the next test.
  while (restores.length) restores.pop()?.();
});

async function mountHost() {
  render(<AgentBrowserHost />);
  // The boot finishes asynchronously; flushing inside act lets its state change reach the tree
  // before the test looks.
  await act(() => flushMicrotasks());
}

describe('AgentBrowserHost', () => {
  it('draws nothing while the relay does not run', async () => {
    // With fake timers, no timer set during the mount can fire by itself before the check.
    jest.useFakeTimers();
    await mountHost();
    expect(screen.toJSON()).toBeNull();
    jest.useRealTimers();
  });

  it('once the relay runs, keeps one hidden, untouchable page on about:blank for the agent', async () => {
    relay.status = { running: true };
    await mountHost();
    // The box is hidden from accessibility, so the query has to ask for hidden elements.
    const box = screen.getByTestId('agent-browser-host', { includeHiddenElements: true });
    expect(box.props).toMatchObject({ pointerEvents: 'none', accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' });
    expect(box.props.style).toMatchObject({ position: 'absolute', left: -2, top: -2, width: 2, height: 2, opacity: 0.01, overflow: 'hidden' });
    const page = screen.UNSAFE_getByProps({ testID: 'agent-browser-host-page', url: 'about:blank' });
    const web = page.find((n) => n.props.source?.uri === 'about:blank');
    expect(web.props).toMatchObject({
      webviewDebuggingEnabled: true,
      setSupportMultipleWindows: false,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      thirdPartyCookiesEnabled: true,
      allowFileAccess: false,
      userAgent: BROWSER_USER_AGENT,
    });
  });

  it("tells the relay each address its page reports, and replaces a page whose renderer is gone", async () => {
    relay.status = { running: true };
    await mountHost();
    // A function rather than a stored element, because the page is replaced midway and must be
    // looked up again.
    const page = () => screen.getByTestId('agent-browser-host-page', { includeHiddenElements: true });
    fireEvent(page(), 'navigationStateChange', { url: 'https://agent.example/', title: '', loading: false, canGoBack: false, canGoForward: false });
    expect(relay.callsOf('setActiveUrl')).toEqual([['https://agent.example/']]);

    expect(mounts).toEqual(['agent-browser-host-page']);
    fireEvent(page(), 'renderProcessGone', { nativeEvent: { didCrash: true } });
    await act(() => flushMicrotasks());
    // The same testID twice: the old page was swapped for a new one, not merely redrawn.
    expect(mounts).toEqual(['agent-browser-host-page', 'agent-browser-host-page']);
    expect(diagLog.get().map((e) => e.msg)).toContain('renderer gone (didCrash=true) — remounting');
    // Still the one call from the mount, so replacing the page did not boot the relay again.
    expect(relay.callsOf('ensureRunning')).toHaveLength(1);
  });
});
