// One configured server: its details, a connection test with the tools it
// offers, OAuth sign-in when it needs one, the way to its API key, and removal.
// The sheet shows the record it was opened with; its status follows the live map.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { showAlert } from '../../services/core/alert';
import { C, useStyles } from '../../services/core/theme';
import {
  loadMcpServers,
  removeMcpServer,
  testMcpServer,
  type McpServer,
  type McpServerStatus,
  type McpTestResult,
} from '../../services/connectors';
import { Icon } from '../ui/Icon';
import { BottomSheet, Button, Text } from '../ui';
import { commandLine, statusLine, testSummary } from './connectorsModel';
import { Badge } from './parts';
import { SignInFlow, SIGN_IN_FAILED_TEXT, type SignInState } from './signIn';
import { TileAvatar } from './TileAvatar';

export interface ServerSheetProps {
  server: McpServer | null;
  /**
   * Null and undefined are treated alike: statusLine falls through to "not running yet" unless the
   * record itself says sign-in needed or disabled.
   */
  runtime: McpServerStatus | null | undefined;
  /**
   * Adds only the explaining note; the Test, API key and Remove buttons stay usable.
   */
  desktopOnly: boolean;
  onClose: () => void;
  /**
   * Called once a sign-in has finished and the list is loaded again, and after a removal, just
   * before onRemoved.
   */
  onChanged: () => void;
  onRemoved: (name: string) => void;
  onNeedKey: (name: string) => void;
}

/**
 * JavaScript can throw a value of any type, so one that is not an Error is turned into text
 * instead of being read for a message it may not have.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The comparison with false is strict: a record that lacks the flag counts as signed in.
 * statusLine tests the same condition first, so the amber "sign-in needed" and the sign-in row
 * appear together; change both or neither.
 */
export const needsSignIn = (s: McpServer) => s.auth === 'oauth' && s.oauth_tokens_present === false;

export function ServerSheet({ server, runtime, desktopOnly, onClose, onChanged, onRemoved, onNeedKey }: ServerSheetProps) {
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<McpTestResult | null>(null);
  const [removing, setRemoving] = useState(false);
  const [signIn, setSignIn] = useState<SignInState>(null);
  // Held in a ref because the buttons only need to reach the running attempt; replacing it needs
  // no redraw. What the row draws comes from the signIn state instead.
  const flow = useRef<SignInFlow | null>(null);
  // The name of the server whose answers may still change what the sheet shows.
  // The sheet follows the server by name: a reload brings a new record of the
  // same server (signed in, say) without starting the sheet over.
  const current = useRef<string | null>(null);
  // Null while the sheet is closed. The effect below depends on this string and not on the record,
  // so a reloaded record with the same name leaves the attempt and the test result alone.
  const key = server?.name ?? null;
  const styles = useStyles((c, s) =>
    StyleSheet.create({
      head: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
      headText: { flex: 1, minWidth: 0 },
      area: { maxHeight: 320 },
      item: { marginBottom: 8 },
      signIn: { backgroundColor: c.bgCard, borderRadius: s.radiusCard, padding: 10, marginBottom: 8, gap: 8 },
      row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      grow: { flex: 1 },
      headline: { marginBottom: 4 },
      buttons: { flexDirection: 'row', gap: 10, marginTop: 12 },
      redTint: { backgroundColor: c.redSoft },
    }),
  );

  // Opens one sign-in attempt object per server name. Nothing is started here: start() is called
  // by the "Sign in" and "Try again" buttons.
  useEffect(() => {
    current.current = key;
    if (key === null) return undefined;
    const next = new SignInFlow(
      key,
      (state) => {
        // A state reported after the sheet moved to another server is dropped, so one server's
        // "waiting" does not appear in the row of the next.
        if (current.current === key) setSignIn(state);
      },
      () => {
        // The list is loaded before the parent is told, so that the parent finds the new sign-in
        // flag in it. The name is compared after the load because the sheet may have closed or
        // changed meanwhile.
        void loadMcpServers().then(() => {
          if (current.current === key) onChanged();
        });
      },
    );
    flow.current = next;
    // Runs when the name changes and when the sheet unmounts, before the effect's next run.
    // Clearing the current name makes answers still on their way fail their comparison, and the
    // resets keep the next server from inheriting a result, a spinner or a sign-in row.
    return () => {
      next.dispose();
      flow.current = null;
      current.current = null;
      setSignIn(null);
      setResult(null);
      setTesting(false);
      setRemoving(false);
    };
    // The handlers may be new on each drawing; the attempt belongs to the server.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // Must come after the hooks above, since a closed sheet still has to call the same ones. The
  // handlers below can then rely on a record being there.
  if (!server) return null;
  const name = server.name;
  const status = statusLine(server, runtime);

  const runTest = async () => {
    // The name this test was started for, compared with the ref once the answer is in.
    const mine = name;
    setTesting(true);
    // Takes the last result away, so it is not shown beneath the spinner of the new test.
    setResult(null);
    let out: McpTestResult;
    try {
      out = await testMcpServer(name);
    } catch (err) {
      // A call that throws becomes a failed result of the same shape, so both kinds of failure
      // take one path: an Error with "timed out" is drawn as "Failed — timed out".
      out = { ok: false, error: messageOf(err), tools: [] };
    }
    // If the test of "a" answers while "b" is open, going on would list a's tools under b and stop
    // b's spinner. Nothing is left hanging by returning, as the effect's cleanup has already reset
    // the testing flag.
    if (current.current !== mine) return;
    setResult(out);
    setTesting(false);
  };

  const runRemove = async () => {
    const mine = name;
    const pressed = await showAlert(
      `Remove ${name}?`,
      'The machine forgets this server and its config entry. Secrets in .env are kept.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive' },
      ],
    );
    // The button's text is also its identity here: renaming the button above without this
    // comparison would make the removal do nothing.
    if (pressed.text !== 'Remove') return;
    setRemoving(true);
    try {
      // The parent hears of the removal only after the call has succeeded. These two callbacks are
      // not tied to the server on show, because the list has changed whatever the sheet displays
      // by then.
      await removeMcpServer(name);
      onChanged();
      onRemoved(name);
    } catch (err) {
      void showAlert('Remove failed', messageOf(err));
    }
    // Skipped when the sheet has moved on, since the flag may then belong to the removal of
    // another server.
    if (current.current === mine) setRemoving(false);
  };

  const summary = result ? testSummary(result) : null;
  // commandLine puts an empty first word in place of an absent command, so args alone would give "
  // -y", which is not empty and would be drawn. Asking for the command first keeps that row
  // hidden.
  const cmd = server.command ? commandLine(server) : '';

  return (
    <BottomSheet visible onClose={onClose} testID="server-sheet">
      <View style={styles.head}>
        <TileAvatar name={name} size={44} />
        <View style={styles.headText}>
          <Text size="subtitle" weight="bold" numberOfLines={1}>
            {name}
          </Text>
          <Text size="meta" tone={status.tone} testID="server-sheet-status">
            {status.text}
          </Text>
        </View>
        <Badge text={server.transport} tone="textDim" />
      </View>

      <ScrollView style={styles.area} keyboardShouldPersistTaps="handled">
        {server.url ? (
          <Text size="meta" tone="textDim" style={styles.item} numberOfLines={2}>
            {server.url}
          </Text>
        ) : null}
        {cmd ? (
          <Text size="meta" tone="textDim" mono style={styles.item} numberOfLines={3}>
            {cmd}
          </Text>
        ) : null}
        {server.auth === 'oauth' ? (
          <Text size="meta" tone="textDim" style={styles.item}>{`OAuth${server.oauth_tokens_present === true ? ' · signed in' : ''}`}</Text>
        ) : null}
        {server.env && server.env.length > 0 ? (
          <Text size="meta" tone="textDim" style={styles.item} numberOfLines={2}>
            {`env: ${server.env.join(', ')}`}
          </Text>
        ) : null}
        {desktopOnly ? (
          <Text size="small" tone="textFaint" style={styles.item}>Command-based servers run on your computer, not on the phone.</Text>
        ) : null}
        {needsSignIn(server) ? (
          <View style={styles.signIn} testID="sign-in-row">
            {signIn === null ? (
              <>
                <Text size="meta" tone="textDim">This server uses OAuth. Sign in from your phone&apos;s browser.</Text>
                <Button size="compact" label="Sign in" onPress={() => void flow.current?.start()} />
              </>
            ) : signIn.phase === 'waiting' ? (
              <View style={styles.row}>
                <ActivityIndicator size="small" color={C.accent} />
                <Text size="meta" tone="textDim" style={styles.grow}>
                  Waiting for browser approval…
                </Text>
                <Button size="compact" variant="secondary" label="Cancel" accessibilityLabel="Cancel sign-in" onPress={() => flow.current?.cancel()} />
              </View>
            ) : (
              <View style={styles.row}>
                <Icon name={signIn.phase === 'timeout' ? 'time-outline' : 'alert-circle'} size={18} color={C.amber} />
                <Text size="meta" tone="amber" style={styles.grow} numberOfLines={3}>
                  {signIn.message || SIGN_IN_FAILED_TEXT}
                </Text>
                <Button size="compact" variant="secondary" label="Try again" onPress={() => void flow.current?.start()} />
              </View>
            )}
          </View>
        ) : null}
        {testing ? (
          <View style={[styles.row, styles.item]}>
            <ActivityIndicator size="small" color={C.accent} />
            <Text size="meta" tone="textDim">
              Testing — can take a minute on a cold start…
            </Text>
          </View>
        ) : null}
        {summary ? (
          <View style={styles.item} testID="test-result">
            <Text weight="bold" tone={summary.ok ? 'greenSoft' : 'red'} style={styles.headline}>
              {summary.headline}
            </Text>
            {summary.tools.map((tool, i) => (
              <Text key={`${i}:${tool.name}`} size="meta" tone="textDim" numberOfLines={1}>
                <Text size="meta" weight="bold" tone="text">
                  {tool.name}
                </Text>
                {tool.description ? ` — ${tool.description}` : ''}
              </Text>
            ))}
            {summary.more ? (
              <Text size="meta" tone="textFaint">
                {summary.more}
              </Text>
            ) : null}
          </View>
        ) : null}
      </ScrollView>

      <View style={styles.buttons}>
        <Button
          style={styles.grow}
          variant="secondary"
          label={testing ? 'Testing…' : 'Test'}
          accessibilityLabel="Test connection"
          disabled={testing}
          onPress={() => void runTest()}
          testID="server-test"
        />
        <Button
          style={styles.grow}
          variant="secondary"
          label="API key"
          accessibilityLabel="Set API key"
          onPress={() => onNeedKey(name)}
          testID="server-key"
        />
        <Button
          style={[styles.grow, styles.redTint]}
          variant="danger"
          label={removing ? 'Removing…' : 'Remove'}
          accessibilityLabel="Remove server"
          disabled={removing}
          onPress={() => void runRemove()}
          testID="server-remove"
        />
      </View>
    </BottomSheet>
  );
}
