// The web build's mascot surface: an iframe stands in for the web view. It holds the
// same document and is driven by the same injected calls; the page's posted
// messages come back through a `ReactNativeWebView.postMessage` stand-in.
import { useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { pebboDocument } from '../../services/agents/mascot/document';
import type { PebboState } from '../../services/agents/mascot/stateNames';
import { useSurfaceController, type SurfacePage } from './useSurfaceController';

export interface PebboSurfaceProps {
  state: PebboState;
}

type PageWindow = Window & {
  eval(script: string): unknown;
  ReactNativeWebView?: { postMessage(data: string): void };
};

function pageOf(frame: HTMLIFrameElement | null): PageWindow | null {
  return (frame?.contentWindow as PageWindow | null | undefined) ?? null;
}

/** Runs an injected call in the page, as the web view's injection would. */
function runInPage(frame: HTMLIFrameElement | null, script: string) {
  try {
    pageOf(frame)?.eval(script);
  } catch {
    // a page that cannot run the call is probed and reloaded on the next return
  }
}

/** Gives the page the message channel a web view offers it. */
function installMessageBridge(frame: HTMLIFrameElement | null, onMessage: (data: string) => void) {
  const w = pageOf(frame);
  if (w) w.ReactNativeWebView = { postMessage: (data: string) => onMessage(String(data)) };
}

export function PebboSurface({ state }: PebboSurfaceProps) {
  const [html] = useState(() => pebboDocument(false));
  const frame = useRef<HTMLIFrameElement>(null);
  // A reload replaces the iframe, which loads the same document afresh.
  const [generation, setGeneration] = useState(0);
  const page = useMemo<SurfacePage>(
    () => ({ inject: (script) => runInPage(frame.current, script), reload: () => setGeneration((g) => g + 1) }),
    [],
  );
  const { opacity, controller } = useSurfaceController(state, page, false);

  const onLoad = () => {
    installMessageBridge(frame.current, (data) => controller.current?.message(data));
    controller.current?.loadEnd();
  };

  return (
    <Animated.View
      style={[styles.fill, { opacity }]}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <iframe
        key={generation}
        ref={frame}
        data-testid="pebbo-surface"
        title="Pebbo"
        aria-hidden
        tabIndex={-1}
        srcDoc={html}
        sandbox="allow-scripts allow-same-origin"
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent', pointerEvents: 'none', colorScheme: 'normal' }}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%', backgroundColor: 'transparent' },
});
