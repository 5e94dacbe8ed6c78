// One tab's page in the browser's pool. The active page fills the pool and takes
// touches; every other page stays mounted (keeping its page and state) but is
// shrunk to 1 × 1 px, transparent, out of the flow, clipped and untouchable.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { RelayWebView, type PageHandle, type PageNavigation } from './RelayWebView';

/** A tab's page callbacks, made once per tab so that its page's inputs stay the same. */
export interface TabHandlers {
  onNavigation: (nav: PageNavigation) => void;
  onLoadEnd: () => void;
  onRendererGone: (didCrash: boolean) => void;
  onLoadProgress: (progress: number) => void;
  onHandle: (handle: PageHandle | null) => void;
}

export interface TabPageProps {
  url: string;
  on: boolean;
  h: TabHandlers;
}

export const TabPage = memo(function TabPage({ url, on, h }: TabPageProps) {
  return (
    <View style={on ? styles.on : styles.off} pointerEvents={on ? 'auto' : 'none'} accessibilityElementsHidden={!on} importantForAccessibility={on ? 'auto' : 'no-hide-descendants'}>
      <RelayWebView
        testID={on ? 'browser-page-active' : 'browser-page'}
        url={url}
        style={styles.fill}
        onNavigation={h.onNavigation}
        onLoadEnd={h.onLoadEnd}
        onRendererGone={h.onRendererGone}
        onLoadProgress={h.onLoadProgress}
        onHandle={h.onHandle}
      />
    </View>
  );
});

// Layout geometry of the pool, not sizes of the theme.
const styles = StyleSheet.create({
  on: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  off: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, overflow: 'hidden' },
  fill: { flex: 1 },
});
