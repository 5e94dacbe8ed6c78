// The start screen, first at every launch: waits for the agent on this phone,
// connects to it and replaces itself with the chat tab (onboarding finished) or
// the first onboarding step. On failure it offers "Try again" and a way into the
// app regardless.
import { router, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PebboStage } from '../components/mascot/PebboStage';
import { Button } from '../components/ui';
import type { ConnConfig } from '../services/gateway/connection';
import { CHAT_ROUTE, findStalePairing, loadOnboarded, openAgent, retryAgent, type StartRoute } from '../services/app/onboarding';
import { C, font, useStyles } from '../services/core/theme';

/**
 * There is no phase for success: the screen stays in "starting" until the route is replaced.
 */
type Phase = 'starting' | 'error';

/**
 * A promise can reject with any value, so one that is not an Error is turned into text: a
 * rejection with 'timeout' shows "timeout".
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export default function StartScreen() {
  const [phase, setPhase] = useState<Phase>('starting');
  const [error, setError] = useState('');
  // Independent of `phase`, so the card can show while starting and after a failure. An empty name
  // falls back to the host: name '' with host 'desk' reads "The saved computer desk".
  const [stale, setStale] = useState<ConnConfig | null>(null);
  // A ref rather than state: the promise callbacks below need the value at the time they settle,
  // not the one captured by their render.
  const mounted = useRef(true);
  const styles = useStyles((c) =>
    StyleSheet.create({
      root: { flex: 1, backgroundColor: c.bg },
      body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
      kicker: { color: c.textFaint, ...font('caption', 'bold'), letterSpacing: 1.6, marginBottom: 4 },
      title: { color: c.text, ...font('hero', 'heavy'), marginBottom: 22 },
      line: { color: c.text, ...font('subtitle', 'semibold'), textAlign: 'center', marginBottom: 14 },
      hint: { color: c.textDim, ...font('meta'), lineHeight: 19, textAlign: 'center', marginTop: 14 },
      error: { color: c.red, ...font('meta'), lineHeight: 19, textAlign: 'center', marginBottom: 18, minHeight: 19 },
      link: { paddingHorizontal: 16, marginTop: 6 },
      card: {
        alignSelf: 'stretch',
        marginTop: 26,
        backgroundColor: c.amberSoft,
        borderColor: c.border,
        borderWidth: StyleSheet.hairlineWidth,
        borderRadius: 14,
        padding: 14,
      },
      cardTitle: { color: c.amber, ...font('body', 'bold'), marginBottom: 4 },
      cardText: { color: c.textDim, ...font('meta'), lineHeight: 19 },
    }),
  );

  // Replaces rather than pushes, so going back does not return to the start screen. The check
  // keeps a start that finishes late from pulling the user away from wherever they have gone.
  const leave = (route: StartRoute) => {
    if (mounted.current) router.replace(route as Href);
  };
  const fail = (err: unknown) => {
    if (!mounted.current) return;
    setError(messageOf(err));
    setPhase('error');
  };

  useEffect(() => {
    // Set again here, not just in `useRef`: when React's development Strict Mode runs the effect,
    // its cleanup and the effect again, the ref would otherwise stay false and every result would
    // be dropped.
    mounted.current = true;
    // Runs alongside `openAgent`, so the lookup does not hold up the start. `loadOnboarded`
    // follows once the lookup resolves, whether or not a pairing was found or the screen is still
    // mounted.
    findStalePairing().then((saved) => {
      if (mounted.current && saved) setStale(saved);
      void loadOnboarded();
    });
    // With both handlers in one `then`, `fail` receives a rejection of `openAgent` but not an
    // exception thrown inside `leave`.
    openAgent().then(leave, fail);
    return () => {
      mounted.current = false;
    };
  }, []);

  // Returning to "starting" removes both buttons, so a second retry cannot be pressed while one is
  // pending. Clearing the text matters when the retry resolves without a route: an earlier
  // "timeout" would otherwise reappear as if it were the new result.
  const tryAgain = () => {
    setPhase('starting');
    setError('');
    retryAgent().then((route) => {
      if (route) leave(route);
      // Still starting: back to the error phase at once, its line left empty.
      else if (mounted.current) setPhase('error');
    }, fail);
  };

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']} testID="start-screen">
      <View style={styles.body}>
        <PebboStage state={phase === 'starting' ? 'pebbo-waking-up' : 'pebbo-confused'} size={168} marginBottom={8} />
        <Text style={styles.kicker}>YOUR AGENT, ON THIS PHONE</Text>
        <Text style={styles.title}>Tovi</Text>
        {phase === 'starting' ? (
          <>
            <Text style={styles.line}>Starting your agent…</Text>
            <ActivityIndicator color={C.accent} />
            <Text style={styles.hint}>First launch takes a minute — the runtime is unpacking itself.</Text>
          </>
        ) : (
          <>
            <Text style={styles.line}>The agent couldn&apos;t start.</Text>
            <Text style={styles.error} numberOfLines={4} testID="start-error">
              {error}
            </Text>
            <Button label="Try again" size="large" onPress={tryAgain} />
            <Button label="Open Tovi anyway" variant="quiet" style={styles.link} onPress={() => leave(CHAT_ROUTE)} />
          </>
        )}
        {stale ? (
          <View style={styles.card} testID="stale-pairing">
            <Text style={styles.cardTitle}>Remote pairing is gone</Text>
            <Text style={styles.cardText}>
              {`This build runs the agent on your phone only. The saved computer ${stale.name || stale.host} is no longer used — you can forget it in Settings → Runtime.`}
            </Text>
          </View>
        ) : null}
      </View>
    </SafeAreaView>
  );
}
