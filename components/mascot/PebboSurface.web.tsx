// The web build's mascot surface: a sandboxed iframe stands in for the web view.
// The page runs without same-origin rights (its document is a process of its own
// where the browser isolates sandboxed frames, as the phone's web view is), so it
// is driven by messages instead of injected calls: the app posts a switch or a
// probe to the frame, and the page takes messages only from its parent and
// answers only to the origin that wrote to it. The app takes messages only from
// its own frame.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { pebboDocument } from '../../services/mascot/document';
import type { PebboState } from '../../services/mascot/stateNames';
import { useSurfaceController, type SurfacePage } from './useSurfaceController';

export interface PebboSurfaceProps {
  state: PebboState;
}

/** A message from the app to the page. */
type PageCall = { t: 'toviSet'; state: PebboState } | { t: 'toviProbe' };

// The page's end of the channel: the same switch and probe answer as the web
// view's injected calls, with the web view's message channel pointed at the parent.
const FRAME_BRIDGE = `<script>(function(){
var home=null;
function answer(data){if(home!==null){parent.postMessage(String(data),home);}}
window.ReactNativeWebView={postMessage:answer};
window.addEventListener('message',function(e){
if(e.source!==parent)return;
var d=e.data;if(!d||typeof d!=='object')return;
home=e.origin&&e.origin!=='null'?e.origin:'*';
if(d.t==='toviSet'&&typeof d.state==='string'){(window.__toviForce||window.__toviSet)(d.state);}
else if(d.t==='toviProbe'){answer(JSON.stringify({t:'toviProbe',alive:typeof window.__toviSet==='function'}));}
});
})();</script>`;

/** The mascot document with the frame's end of the message channel. */
export function framedPebboDocument(): string {
  return pebboDocument(false).replace('</body>', `${FRAME_BRIDGE}</body>`);
}

function post(frame: HTMLIFrameElement | null, call: PageCall) {
  try {
    // The page's origin is opaque, so no target origin can name it; the calls carry only a state name.
    frame?.contentWindow?.postMessage(call, '*');
  } catch {
    // a page that cannot take the call is probed and reloaded on the next return
  }
}

export function PebboSurface({ state }: PebboSurfaceProps) {
  const [html] = useState(framedPebboDocument);
  const frame = useRef<HTMLIFrameElement>(null);
  // A reload replaces the iframe, which loads the same document afresh.
  const [generation, setGeneration] = useState(0);
  const page = useMemo<SurfacePage>(
    () => ({
      show: (next) => post(frame.current, { t: 'toviSet', state: next }),
      probe: () => post(frame.current, { t: 'toviProbe' }),
      reload: () => setGeneration((g) => g + 1),
    }),
    [],
  );
  const { opacity, controller } = useSurfaceController(state, page, false);

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || e.source !== own || typeof e.data !== 'string') return;
      controller.current?.message(e.data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [controller]);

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
        sandbox="allow-scripts"
        onLoad={() => controller.current?.loadEnd()}
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent', pointerEvents: 'none', colorScheme: 'normal' }}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%', backgroundColor: 'transparent' },
});
