// The hidden agent browser host: mounted by the root layout for the whole run, it
// boots the browser relay at start-up and keeps one web view for the agent, so a
// page exists for it even when the Browser screen was never opened. Nothing is
// drawn before the relay runs; then a 2 × 2 px page on "about:blank" sits just
// outside the top-left corner, nearly transparent, untouchable and hidden from
// accessibility. A lost renderer gives a fresh page; the boot is not repeated.
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../../services/core/log';
import { syncActiveUrl } from '../../services/browser';
import { startHostBoot } from './hostBoot';
import { RelayWebView, type PageNavigation } from './RelayWebView';

const HOST_PAGE = 'about:blank';

export function AgentBrowserHost() {
  const [ready, setReady] = useState(false);
  // The page's identity: a new number mounts a fresh web view.
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    const host = startHostBoot(() => setReady(true));
    void host.boot();
    return host.stop;
  }, []);

  const onNavigation = useCallback((nav: PageNavigation) => syncActiveUrl(nav.url), []);
  const onRendererGone = useCallback((didCrash: boolean) => {
    log('warn', 'AgentBrowserHost', `renderer gone (didCrash=${didCrash}) — remounting`);
    setGeneration((g) => g + 1);
  }, []);

  if (!ready) return null;
  return (
    <View
      style={styles.box}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID="agent-browser-host"
    >
      <RelayWebView
        key={generation}
        testID="agent-browser-host-page"
        url={HOST_PAGE}
        style={styles.page}
        onNavigation={onNavigation}
        onRendererGone={onRendererGone}
      />
    </View>
  );
}

// A fixed hidden geometry, not a size of the theme.
const styles = StyleSheet.create({
  box: { position: 'absolute', left: -2, top: -2, width: 2, height: 2, opacity: 0.01, overflow: 'hidden' },
  page: { width: 2, height: 2 },
});
