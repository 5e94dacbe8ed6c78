// The web build's page of the in-app browser: an iframe, announced to the dev
// host's relay stand-in as one of the app's web views while it is mounted. The
// frame is sandboxed without the app's origin, so no page in it (whatever the
// agent opened) reaches the app's page or its storage. The dev host's own pages
// tell their address and title in a message on each show and take back,
// forward and reload as messages; another site's page reports the address it
// was given. An iframe reports no load progress, only its end.
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { browserRelayPlatform, type RelayPage } from '../../platform/browserRelay';
import { TAB_PAGE_SHOWN, TAB_PAGE_STEP, type TabPageStep } from '../../platform/tabPageMessages';
import type { RelayWebViewProps } from './RelayWebView';

export type { PageHandle, PageNavigation, RelayWebViewProps } from './RelayWebView';

type Step = 'back' | 'forward' | null;

/** Only a page of the app's own origin (the dev host's) may say where it is. */
function isOwnPage(href: string): boolean {
  try {
    return new URL(href).origin === window.location.origin;
  } catch {
    return false;
  }
}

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

  // Whether the page in this frame has told its address: from then on its messages report it.
  const spoke = useRef(false);

  const step = useCallback((to: TabPageStep) => {
    frame.current?.contentWindow?.postMessage({ type: TAB_PAGE_STEP, step: to }, '*');
  }, []);

  useEffect(() => {
    onHandle?.({
      reload: () => step('reload'),
      goBack: () => {
        history.current.step = 'back';
        step('back');
      },
      goForward: () => {
        history.current.step = 'forward';
        step('forward');
      },
    });
    return () => onHandle?.(null);
  }, [onHandle, step]);

  const report = useCallback(
    (href: string, title: string) => {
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
    },
    [onNavigation, onLoadProgress, onLoadEnd],
  );

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const own = frame.current?.contentWindow;
      const data = e.data as { type?: unknown; href?: unknown; title?: unknown } | null;
      if (!own || e.source !== own || !data || data.type !== TAB_PAGE_SHOWN) return;
      if (typeof data.href !== 'string' || !isOwnPage(data.href)) return;
      spoke.current = true;
      report(data.href, typeof data.title === 'string' ? data.title : '');
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [report]);

  // A page that tells nothing (another site's) reports the address it was given.
  const onLoad = () => {
    if (!spoke.current) report(url, '');
  };

  return (
    <View style={style} testID={testID}>
      <iframe
        ref={frame}
        src={url}
        title={testID ?? 'page'}
        sandbox="allow-scripts allow-forms"
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%' }}
      />
    </View>
  );
}
