// The app's one drawer, owned by the tabs layout: it holds whether the drawer is
// open, carries the opening swipe over every tab screen, fires the drawer's loads
// once (and the connection-bound ones again on every reconnect), and draws the
// sidebar above the screens. A screen's header opens it through `useOpenDrawer`.
import { useStore } from '@nanostores/react';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, useWindowDimensions, View } from 'react-native';

import { loadDrawer, refreshDrawer } from '../../services/chatList/drawer';
import { isConnected } from '../../services/gateway/connection';
import { FrameGestures } from './drawer';
import { Sidebar } from './Sidebar';

const OpenDrawer = createContext<() => void>(() => {});

/** Opens the app's drawer; outside one it does nothing. */
export function useOpenDrawer(): () => void {
  return useContext(OpenDrawer);
}

const styles = StyleSheet.create({ root: { flex: 1 } });

export function AppDrawer({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const [primed, setPrimed] = useState(false);
  const [progress] = useState(() => new Animated.Value(0));
  const { width: windowWidth } = useWindowDimensions();
  const connected = useStore(isConnected);

  const mountedOnce = useRef(false);
  useEffect(() => {
    const first = !mountedOnce.current;
    mountedOnce.current = true;
    loadDrawer(connected, first);
  }, [connected]);

  const requestOpen = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  const prime = useCallback(() => setPrimed(true), []);

  const gestures = useMemo(() => new FrameGestures(progress), [progress]);
  useLayoutEffect(() => {
    gestures.update({ open, windowWidth, onTouch: prime, onRequestOpen: requestOpen });
  });

  return (
    <OpenDrawer.Provider value={requestOpen}>
      <View style={styles.root} testID="app-drawer-frame" {...gestures.responder.panHandlers}>
        {children}
        <Sidebar
          open={open}
          progress={progress}
          primed={primed}
          onOpen={refreshDrawer}
          onClose={close}
          onRequestOpen={requestOpen}
        />
      </View>
    </OpenDrawer.Provider>
  );
}

export default AppDrawer;
