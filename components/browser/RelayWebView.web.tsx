// The web build's page of the in-app browser: an iframe, announced to the dev
// host's relay stand-in as one of the app's web views while it is mounted. A page
// of the app's own origin (the dev host's) reports its address and title on each
// load and can go back and forward; another site's page reports the address it
// was given. An iframe reports no load progress, only its end.
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { browserRelayPlatform, type RelayPage } from '../../platform/browserRelay';
import type { RelayWebViewProps } from './RelayWebView';

export type { PageHandle, PageNavigation, RelayWebViewProps } from './RelayWebView';

type Step = 'back' | 'forward' | null;

export function RelayWebView({ url, style, testID, onNavigation, onLoadEnd, onLoadProgress, onHandle }: RelayWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const page = useRef<RelayPage | null>(null);
  // The page is announced once, with the address it first loads; later loads report theirs.
  const [announced] = useState(url);
  // This frame's own history: the addresses it loaded and where it stands.
  const history = useRef<{ list: string[]; at: number; step: Step }>({ list: [], at: -1, step: null });

  useEffect(() => {
    const opened = browserRelayPlatform.openPage(announced);
    page.current = opened;
    return () => {
      opened.close();
      page.current = null;
    };
  }, [announced]);

  const inPage = useCallback((run: (w: Window) => void) => {
    try {
      const w = frame.current?.contentWindow;
      if (w) run(w);
    } catch {
      // another origin's page cannot be driven from here
    }
  }, []);

  useEffect(() => {
    onHandle?.({
      reload: () => inPage((w) => w.location.reload()),
      goBack: () => {
        history.current.step = 'back';
        inPage((w) => w.history.back());
      },
      goForward: () => {
        history.current.step = 'forward';
        inPage((w) => w.history.forward());
      },
    });
    return () => onHandle?.(null);
  }, [onHandle, inPage]);

  const onLoad = () => {
    let href = url;
    let title = '';
    try {
      href = frame.current?.contentWindow?.location.href || href;
      title = frame.current?.contentDocument?.title ?? '';
    } catch {
      // another origin's page keeps its address to itself
    }
    const h = history.current;
    if (h.step === 'back' && h.at > 0) h.at -= 1;
    else if (h.step === 'forward' && h.at < h.list.length - 1) h.at += 1;
    else if (h.list[h.at] !== href) {
      h.list = [...h.list.slice(0, h.at + 1), href];
      h.at = h.list.length - 1;
    }
    h.step = null;
    page.current?.navigated(href);
    onNavigation?.({ url: href, title, loading: false, canGoBack: h.at > 0, canGoForward: h.at < h.list.length - 1 });
    onLoadProgress?.(1);
    onLoadEnd?.();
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
