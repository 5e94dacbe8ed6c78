// The native mascot surface: a transparent web view holding the mascot document,
// switched between states by injected calls. It fills its parent, takes no touches
// and is hidden from accessibility services.
import { useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { pebboDocument } from '../../services/mascot/document';
import type { PebboState } from '../../services/mascot/stateNames';
import { PROBE_SCRIPT, switchCall } from './surfaceController';
import { useSurfaceController, type SurfacePage } from './useSurfaceController';

export interface PebboSurfaceProps {
  state: PebboState;
}

/**
 * The page may load only its own inline document (the web view gives it the
 * address about:blank), never navigate elsewhere, not even to another inline
 * document behind a data: address.
 */
export function isInlineDocumentUrl(url: string): boolean {
  return url === 'about:blank';
}

const allowLoad = (req: ShouldStartLoadRequest) => isInlineDocumentUrl(req.url);

export function PebboSurface({ state }: PebboSurfaceProps) {
  const [html] = useState(() => pebboDocument(false));
  const web = useRef<WebView>(null);
  const page = useMemo<SurfacePage>(
    () => ({
      show: (state) => web.current?.injectJavaScript(switchCall(state)),
      probe: () => web.current?.injectJavaScript(PROBE_SCRIPT),
      reload: () => web.current?.reload(),
    }),
    [],
  );
  const { opacity, controller } = useSurfaceController(state, page, true);

  return (
    <Animated.View
      style={[styles.fill, { opacity }]}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <WebView
        ref={web}
        testID="pebbo-surface"
        source={{ html }}
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={allowLoad}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        onLoadEnd={() => controller.current?.loadEnd()}
        onMessage={(e: WebViewMessageEvent) => controller.current?.message(e.nativeEvent.data)}
        scrollEnabled={false}
        showsHorizontalScrollIndicator={false}
        showsVerticalScrollIndicator={false}
        bounces={false}
        overScrollMode="never"
        style={styles.web}
        containerStyle={styles.web}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%', backgroundColor: 'transparent' },
  web: { flex: 1, backgroundColor: 'transparent' },
});
