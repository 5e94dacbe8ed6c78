// The root layout: runs the start-up sequence once (services/app/shell.ts) and draws
// the route stack with, above it, the connection overlay, the link toast, the
// hidden agent browser host, the session toasts and the alert dialog host, and the
// animated splash over all of it until it has played.
import { useStore } from '@nanostores/react';
import { router, Stack, type Href } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AlertDialogHost } from '../components/AlertHost';
import { AgentBrowserHost } from '../components/browser/AgentBrowserHost';
import { ConnectionOverlay } from '../components/ConnectionOverlay';
import { LinkToast } from '../components/LinkToast';
import { AnimatedSplash } from '../components/splash/AnimatedSplash';
import { SessionToasts } from '../components/toasts/SessionToasts';
import { connConfig } from '../services/gateway/connection';
import { applyLinkToast, keepSplash, linkMessage, mountShell, type ShellNavigator } from '../services/app/shell';
import { C, useStyles } from '../services/core/theme';

export { ErrorBoundary } from '../components/ErrorBoundary';

// Runs as the module loads, before the first render; from an effect it would run only after a
// first frame had been committed.
keepSplash();

/**
 * Made once at module level, so the mount effect below needs no dependencies. The shell passes
 * plain strings and the casts silence the typed routes, so the compiler does not catch a path that
 * matches no route.
 */
const navigator: ShellNavigator = {
  push: (path) => router.push(path as Href),
  navigate: (path) => router.navigate(path as Href),
};

/** The eight routes of the root stack; "bot" and "setup" come up as modals. */
const ROOT_ROUTES: readonly { name: string; modal?: boolean }[] = [
  { name: 'index' },
  { name: '(tabs)' },
  { name: 'bot', modal: true },
  { name: 'setup', modal: true },
  { name: 'onboarding/thinker' },
  { name: 'onboarding/environment' },
  { name: 'onboarding/providers' },
  { name: 'onboarding/about' },
];

/**
 * Goes through the shell rather than local state: the toast is drawn from `linkMessage`, so it
 * disappears when that store empties.
 */
const dismissToast = () => applyLinkToast({ type: 'dismiss' });

/**
 * Both branches on `config` put a Stack in the same child slot, so React updates it in place when
 * the configuration arrives. Without a configuration no screen options are declared per route, so
 * "bot" and "setup" are not set up as modals. Later siblings draw over earlier ones, which is why
 * the splash comes last.
 */
export default function RootLayout() {
  const config = useStore(connConfig);
  const notice = useStore(linkMessage);
  const [splashDone, setSplashDone] = useState(false);
  // Keeps one identity across renders, so a change of `config` or `notice` does not hand the
  // running splash a new callback.
  const endSplash = useCallback(() => setSplashDone(true), []);
  const styles = useStyles((c) => StyleSheet.create({ root: { flex: 1, backgroundColor: c.bg } }));

  // What `mountShell` returns becomes the effect's cleanup, so the shell is released when the
  // layout unmounts.
  useEffect(() => mountShell(navigator), []);

  const toast = notice ? <LinkToast msg={notice.text} onDismiss={dismissToast} /> : null;

  return (
    <GestureHandlerRootView style={styles.root}>
      <View style={styles.root}>
        <StatusBar style="light" />
        {config ? (
          <Stack
            screenOptions={{
              headerShown: false,
              contentStyle: { backgroundColor: C.bg },
              headerStyle: { backgroundColor: C.bgElev },
              headerTintColor: C.text,
              headerTitleStyle: { fontWeight: '700' },
            }}
          >
            {ROOT_ROUTES.map((r) => (
              <Stack.Screen
                key={r.name}
                name={r.name}
                options={r.modal ? { headerShown: false, presentation: 'modal' } : { headerShown: false }}
              />
            ))}
          </Stack>
        ) : (
          <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: C.bg } }} />
        )}
        {config ? <ConnectionOverlay /> : null}
        {toast}
        <AgentBrowserHost />
        {config ? <SessionToasts /> : null}
        <AlertDialogHost />
        {splashDone ? null : <AnimatedSplash onDone={endSplash} />}
      </View>
    </GestureHandlerRootView>
  );
}
