// The web build's page of the in-app browser: an iframe, announced to the dev
// host's relay stand-in as one of the app's web views while it is mounted. A page
// of the app's own origin (the dev host's) reports its address and title on each
// load; another site's page reports the address it was given.
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { browserRelayPlatform, type RelayPage } from '../../platform/browserRelay';
import type { RelayWebViewProps } from './RelayWebView';

export type { PageNavigation, RelayWebViewProps } from './RelayWebView';

export function RelayWebView({ url, style, testID, onNavigation }: RelayWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const page = useRef<RelayPage | null>(null);
  // The page is announced once, with the address it first loads; later loads report theirs.
  const [announced] = useState(url);

  useEffect(() => {
    const opened = browserRelayPlatform.openPage(announced);
    page.current = opened;
    return () => {
      opened.close();
      page.current = null;
    };
  }, [announced]);

  const onLoad = () => {
    let href = url;
    let title = '';
    try {
      href = frame.current?.contentWindow?.location.href || href;
      title = frame.current?.contentDocument?.title ?? '';
    } catch {
      // another origin's page keeps its address to itself
    }
    page.current?.navigated(href);
    onNavigation?.({ url: href, title, loading: false, canGoBack: false, canGoForward: false });
  };

  return (
    <View style={style} testID={testID}>
      <iframe
        ref={frame}
        src={url}
        title={testID ?? 'page'}
        sandbox="allow-scripts allow-same-origin allow-forms"
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%' }}
      />
    </View>
  );
}
