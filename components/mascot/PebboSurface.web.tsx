// The web build's mascot surface: an iframe stands in for the web view. It holds the
// same document and is driven by the same injected calls; the page's posted
// messages come back through a `ReactNativeWebView.postMessage` stand-in.
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, AppState, StyleSheet } from 'react-native';

import { pebboDocument } from '../../services/mascot/document';
import type { PebboState } from '../../services/mascot/stateNames';
import { createSurfaceController, type SurfaceController } from './surfaceController';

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
  const [opacity] = useState(() => new Animated.Value(0));
  const controller = useRef<SurfaceController | null>(null);

  useEffect(() => {
    const c = createSurfaceController({
      inject: (script) => runInPage(frame.current, script),
      reload: () => setGeneration((g) => g + 1),
      reduceMotion: () => AccessibilityInfo.isReduceMotionEnabled(),
      fadeIn: (instant) => {
        if (instant) opacity.setValue(1);
        else Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
      },
    });
    controller.current = c;
    const unmount = c.mount();
    const sub = AppState.addEventListener('change', (status) => c.appState(status));
    return () => {
      sub.remove();
      unmount();
      if (controller.current === c) controller.current = null;
    };
  }, [opacity]);

  // Declared after the controller's effect, so a state given at creation finds it.
  useEffect(() => {
    controller.current?.setState(state);
  }, [state]);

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
