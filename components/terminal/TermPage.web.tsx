// The web build's terminal page: a sandboxed iframe (scripts only, no same-origin
// rights) of the page the dev host serves. Calls go in as {call, args} messages;
// messages are taken only from that iframe's own window.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import type { TermPageHandle, TermPageProps } from './TermPage';

export { TERM_PAGE_URL, type TermPageHandle, type TermPageProps } from './TermPage';
export const TERM_PAGE_WEB_PATH = '/term/index.html';

export const TermPage = forwardRef<TermPageHandle, TermPageProps>(function TermPage({ onMessage, onGone, style }, ref) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [generation, setGeneration] = useState(0);
  const handlers = useRef({ onMessage, onGone });
  handlers.current = { onMessage, onGone };
  useImperativeHandle(
    ref,
    () => ({
      call: (name, args = []) => frame.current?.contentWindow?.postMessage(JSON.stringify({ call: name, args }), '*'),
    }),
    [],
  );
  useEffect(() => {
    const onWindowMessage = (e: MessageEvent) => {
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      if (typeof e.data === 'string') handlers.current.onMessage(e.data);
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, []);
  return (
    <View style={style}>
      <iframe
        key={generation}
        ref={frame}
        data-testid="terminal-page"
        title="Terminal"
        src={TERM_PAGE_WEB_PATH}
        sandbox="allow-scripts"
        tabIndex={-1}
        onError={() => {
          handlers.current.onGone();
          setGeneration((g) => g + 1);
        }}
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent', pointerEvents: 'none' }}
      />
    </View>
  );
});
