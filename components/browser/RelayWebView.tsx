// A web view of the in-app browser, seen by the browser relay: debugging on (the
// relay serves it as a DevTools target), one window only, scripts and DOM storage
// on, cross-site cookies allowed, no file access, the browser's fixed user agent.
// The web build's variant (RelayWebView.web.tsx) is an iframe.
import { useMemo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

import { BROWSER_USER_AGENT } from '../../services/browser';

/** A navigation state report of the page. */
export interface PageNavigation {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface RelayWebViewProps {
  /** The address the page is loaded from; a new one loads it. */
  url: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onNavigation?: (nav: PageNavigation) => void;
  /** The page's renderer process is gone; the view must be replaced. */
  onRendererGone?: (didCrash: boolean) => void;
}

export function RelayWebView({ url, style, testID, onNavigation, onRendererGone }: RelayWebViewProps) {
  const source = useMemo(() => ({ uri: url }), [url]);
  return (
    <WebView
      testID={testID}
      source={source}
      style={style}
      containerStyle={style}
      webviewDebuggingEnabled
      setSupportMultipleWindows={false}
      javaScriptEnabled
      domStorageEnabled
      thirdPartyCookiesEnabled
      allowFileAccess={false}
      userAgent={BROWSER_USER_AGENT}
      onNavigationStateChange={(e) =>
        onNavigation?.({ url: e.url, title: e.title, loading: e.loading, canGoBack: e.canGoBack, canGoForward: e.canGoForward })
      }
      onRenderProcessGone={(e) => onRendererGone?.(e.nativeEvent.didCrash)}
    />
  );
}
