// The terminal page in a web view: the app's own page asset, no navigation away
// from it, messages taken only from it, and a reload when its process dies.
import { forwardRef, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

import { pageCallScript } from './terminalTab';

export const TERM_PAGE_URL = 'file:///android_asset/term/index.html';

export interface TermPageHandle {
  /**
   * A call made while no web view is mounted is dropped, not queued, so callers wait for the
   * page's ready message.
   */
  call(name: Parameters<typeof pageCallScript>[0], args?: (string | number)[]): void;
}

export interface TermPageProps {
  onMessage(raw: string): void;
  /** The page's process died; it is reloading. */
  onGone(): void;
  style?: StyleProp<ViewStyle>;
}

type WebViewRef = { injectJavaScript(js: string): void; reload(): void };
/**
 * The fragment is cut off before comparing, so the page's address with '#x' added still matches,
 * while one with '?x' does not. A missing url counts as foreign.
 */
const isOwnPage = (url: unknown) => typeof url === 'string' && url.split('#')[0] === TERM_PAGE_URL;

export const TermPage = forwardRef<TermPageHandle, TermPageProps>(function TermPage({ onMessage, onGone, style }, ref) {
  const view = useRef<WebViewRef>(null);
  useImperativeHandle(ref, () => ({ call: (name, args = []) => view.current?.injectJavaScript(pageCallScript(name, args)) }), []);
  const gone = () => {
    // The parent is told first, so it has marked the page as not ready before the reloaded page
    // can report ready again.
    onGone();
    view.current?.reload();
  };
  // The cast replaces the library's prop types with a loose record, so the compiler does not check
  // the names or values of the props below.
  const Web = WebView as unknown as React.ComponentType<Record<string, unknown>>;
  return (
    <Web
      ref={view}
      testID="terminal-page"
      source={{ uri: TERM_PAGE_URL }}
      originWhitelist={['file://*']}
      javaScriptEnabled
      allowFileAccess
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(r: { url: string }) => isOwnPage(r.url)}
      onMessage={(e: { nativeEvent: { data: string; url?: string } }) => {
        if (isOwnPage(e.nativeEvent.url)) onMessage(e.nativeEvent.data);
      }}
      onRenderProcessGone={gone}
      onContentProcessDidTerminate={gone}
      style={[{ backgroundColor: 'transparent' }, style]}
    />
  );
});
