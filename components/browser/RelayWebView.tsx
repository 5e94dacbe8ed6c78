// A web view of the in-app browser, seen by the browser relay: debugging on (the
// relay serves it as a DevTools target), one window only, scripts and DOM storage
// on, cross-site cookies allowed, no file access, no pull-to-refresh, the
// browser's fixed user agent. The web build's variant (RelayWebView.web.tsx) is
// an iframe.
import { useCallback, useMemo, useRef } from 'react';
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

/** What the owner can do with a mounted page. */
export interface PageHandle {
  reload(): void;
  goBack(): void;
  goForward(): void;
}

export interface RelayWebViewProps {
  /** The address the page is loaded from; a new one loads it. */
  url: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onNavigation?: (nav: PageNavigation) => void;
  onLoadEnd?: () => void;
  /** Load progress as the platform reports it (a fraction, or a percentage on some). */
  onLoadProgress?: (progress: number) => void;
  /** The page's renderer process is gone; the view must be replaced. */
  onRendererGone?: (didCrash: boolean) => void;
  /** Receives the page's handle once mounted, and null when it is taken down. */
  onHandle?: (handle: PageHandle | null) => void;
}

export function RelayWebView({ url, style, testID, onNavigation, onLoadEnd, onLoadProgress, onRendererGone, onHandle }: RelayWebViewProps) {
  const source = useMemo(() => ({ uri: url }), [url]);
  const web = useRef<WebView | null>(null);
  const attach = useCallback(
    (view: WebView | null) => {
      web.current = view;
      onHandle?.(
        view && {
          reload: () => web.current?.reload(),
          goBack: () => web.current?.goBack(),
          goForward: () => web.current?.goForward(),
        },
      );
    },
    [onHandle],
  );
  return (
    <WebView
      ref={attach}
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
      pullToRefreshEnabled={false}
      userAgent={BROWSER_USER_AGENT}
      onNavigationStateChange={(e) =>
        onNavigation?.({ url: e.url, title: e.title, loading: e.loading, canGoBack: e.canGoBack, canGoForward: e.canGoForward })
      }
      onLoadEnd={() => onLoadEnd?.()}
      onLoadProgress={(e) => onLoadProgress?.(e.nativeEvent.progress)}
      onRenderProcessGone={(e) => onRendererGone?.(e.nativeEvent.didCrash)}
    />
  );
}
