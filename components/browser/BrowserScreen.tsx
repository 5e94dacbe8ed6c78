// The Browser screen: the user's view of the in-app browser shared with the agent.
// A strip of tabs, the address row, a load progress line, the optional row for
// asking Tovi about the page, and the pool of tab pages. It boots the relay when
// it opens, reports each page's navigation to the tab store, and hands a task
// about the current page to the chat through the share-in inbox.
import { useStore } from '@nanostores/react';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, BackHandler, Keyboard, ScrollView, StyleSheet, View } from 'react-native';

import { lifecycle } from '../../platform/lifecycle';
import { localeAtom, tr } from '../../services/core/i18n';
import { C, useStyles } from '../../services/core/theme';
import { activeTabId, addTab, browserTabs, ensureBrowserRelay, homePage, relayStatus } from '../../services/browser';
import { ScreenShell } from '../ScreenShell';
import { Button, EmptyState, IconButton, Text } from '../ui';
import { AskRow } from './AskRow';
import { BrowserController, type NavFlags } from './browserController';
import { tabAddress } from './browserModel';
import { TabChip } from './TabChip';
import { TabPage } from './TabPage';
import { UrlRow } from './UrlRow';

export function BrowserScreen() {
  useStore(localeAtom);
  const tabs = useStore(browserTabs);
  const activeId = useStore(activeTabId);
  const status = useStore(relayStatus);

  // Read once, at the first render. If the relay already runs, the pages are drawn at once; a
  // status that is still null counts as booting.
  const [booting, setBooting] = useState(() => !relayStatus.get()?.running);
  const [askOpen, setAskOpen] = useState(false);
  // A count for each tab, used in its page's key. Raising it from 0 to 1 turns the key "id:0" into
  // "id:1", so React drops that page and mounts a fresh one while the other tabs keep theirs.
  const [generations, setGenerations] = useState<Readonly<Record<string, number>>>({});
  const [lastUrls, setLastUrls] = useState<Readonly<Record<string, string>>>({});
  const [nav, setNav] = useState<NavFlags>({ canGoBack: false, canGoForward: false });
  const [keyboard, setKeyboard] = useState(0);
  // The state initialiser makes one controller for the life of the screen. It can hold these
  // setters for good because React never changes them.
  const [ctl] = useState(
    () =>
      new BrowserController({
        lastUrl: (id, url) =>
          setLastUrls((m) => {
            // Returning the same map lets React skip a redraw when the address did not change. An
            // undefined url removes the tab's entry instead of storing undefined.
            if (m[id] === url) return m;
            const { [id]: _old, ...rest } = m;
            return url === undefined ? rest : { ...rest, [id]: url };
          }),
        navFlags: setNav,
        renewPage: (id) => setGenerations((g) => ({ ...g, [id]: (g[id] ?? 0) + 1 })),
        askOpen: setAskOpen,
      }),
  );
  const mounted = useRef(true);
  // The same fact as booting, for the app-state listener: that listener is set up once and would
  // otherwise go on seeing the value from the first render.
  const bootingNow = useRef(booting);

  // ---- booting the relay

  const boot = useCallback(() => {
    bootingNow.current = true;
    setBooting(true);
    void ensureBrowserRelay().finally(() => {
      // Runs whether the boot succeeded or failed; relayStatus then decides between the pages and
      // the error.
      if (!mounted.current) return;
      bootingNow.current = false;
      setBooting(false);
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    ctl.mount();
    // The tabs live in a shared store, so the home page is added only when there are none, not at
    // each opening.
    if (browserTabs.get().length === 0) addTab(homePage());
    // Calls the relay directly rather than through boot, which would set booting and replace the
    // pages with the spinner even when the relay already runs.
    void ensureBrowserRelay().finally(() => {
      if (!mounted.current) return;
      bootingNow.current = false;
      setBooting(false);
    });
    const endAppState = lifecycle.onAppState((state) => {
      const known = relayStatus.get();
      // Coming back to the foreground restarts a relay known to have stopped. A null status is
      // left alone, and so is a boot already under way.
      if (state === 'active' && !bootingNow.current && known && !known.running) boot();
    });
    // The keyboard's height becomes the pool's bottom margin, so the page shrinks to end above it.
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setKeyboard(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      mounted.current = false;
      ctl.unmount();
      endAppState();
      shown.remove();
      hidden.remove();
    };
  }, [boot, ctl]);

  // ---- the hardware back button, while the screen is in front

  useFocusEffect(
    useCallback(() => {
      // The listener exists only while the screen has focus, so other screens keep their own back
      // behaviour. What ctl.back returns tells the system whether the press was handled.
      const sub = BackHandler.addEventListener('hardwareBackPress', ctl.back);
      return () => sub.remove();
    }, [ctl]),
  );

  const styles = useStyles((c) =>
    StyleSheet.create({
      root: { flex: 1, backgroundColor: c.bg },
      center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
      strip: { flexGrow: 0, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.borderSoft },
      stripRow: { alignItems: 'center', gap: 6, paddingHorizontal: 8, paddingVertical: 6 },
      bar: { height: 2, backgroundColor: c.accent },
      pool: { flex: 1, overflow: 'hidden' },
    }),
  );

  const active = tabs.find((t) => t.id === activeId) ?? null;
  const address = active ? tabAddress(active, lastUrls[active.id]) : '';
  // A null status does not count as unavailable; only a known, stopped relay does.
  const unavailable = !!status && !status.running;

  let body;
  // Tested before unavailable, so that a retry shows the spinner and not the error of the last
  // attempt.
  if (booting) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={C.accent} />
        <Text tone="textDim">Starting the browser relay…</Text>
      </View>
    );
  } else if (unavailable) {
    body = (
      <View style={styles.center}>
        <EmptyState icon="warning-outline" title="Browser relay unavailable" body={status.lastError ?? 'unknown error'} />
        <Button icon="refresh" label={tr('browser.retry')} accessibilityLabel={tr('browser.retry')} onPress={boot} />
      </View>
    );
  } else {
    // Each tab has a page in the pool, with the current one marked by on, so switching tabs does
    // not remount them. The line's width follows the progress: 0.4 gives 40%.
    body = (
      <>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripRow}>
          {tabs.map((t) => (
            <TabChip key={t.id} id={t.id} title={t.title} url={t.url} loading={!t.ready} on={t.id === activeId} onOpen={ctl.openTab} onClose={ctl.closeTab} />
          ))}
          <IconButton icon="add" accessibilityLabel="New tab" size={36} onPress={ctl.newTab} />
        </ScrollView>
        <UrlRow
          url={address}
          canBack={nav.canGoBack}
          canFwd={nav.canGoForward}
          onBack={ctl.goBack}
          onFwd={ctl.goForward}
          onReload={ctl.reload}
          onSubmit={ctl.submit}
          onAsk={ctl.toggleAsk}
        />
        <Animated.View
          style={[
            styles.bar,
            { opacity: ctl.barOpacity, width: ctl.progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) },
          ]}
        />
        {askOpen ? <AskRow onAsk={ctl.ask} /> : null}
        <View style={[styles.pool, { marginBottom: keyboard }]} testID="browser-pool">
          {tabs.map((t) => (
            <TabPage key={`${t.id}:${generations[t.id] ?? 0}`} url={t.url} on={t.id === activeId} h={ctl.handlers(t.id)} />
          ))}
        </View>
      </>
    );
  }

  return (
    <ScreenShell title="Browser">
      <View style={styles.root}>{body}</View>
    </ScreenShell>
  );
}
