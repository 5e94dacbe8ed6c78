// One configured server: its details, a connection test with the tools it
// offers, OAuth sign-in when it needs one, the way to its API key, and removal.
// The sheet shows the record it was opened with; its status follows the live map.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../../services/app/alert';
import { C, useStyles } from '../../services/app/theme';
import {
  loadMcpServers,
  removeMcpServer,
  testMcpServer,
  type McpServer,
  type McpServerStatus,
  type McpTestResult,
} from '../../services/connectors';
import { Icon } from '../Icon';
import { ConnectorSheet } from './ConnectorSheet';
import { commandLine, statusLine, testSummary } from './connectorsModel';
import { ActionButton, Badge, useConnectorText } from './parts';
import { SignInFlow, SIGN_IN_FAILED_TEXT, type SignInState } from './signIn';
import { TileAvatar } from './TileAvatar';

export interface ServerSheetProps {
  server: McpServer | null;
  runtime: McpServerStatus | null | undefined;
  desktopOnly: boolean;
  onClose: () => void;
  onChanged: () => void;
  onRemoved: (name: string) => void;
  onNeedKey: (name: string) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const needsSignIn = (s: McpServer) => s.auth === 'oauth' && s.oauth_tokens_present === false;

export function ServerSheet({ server, runtime, desktopOnly, onClose, onChanged, onRemoved, onNeedKey }: ServerSheetProps) {
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<McpTestResult | null>(null);
  const [removing, setRemoving] = useState(false);
  const [signIn, setSignIn] = useState<SignInState>(null);
  const flow = useRef<SignInFlow | null>(null);
  // The server whose answers may still change what the sheet shows.
  const current = useRef<McpServer | null>(null);
  const t = useConnectorText();
  const styles = useStyles((c) =>
    StyleSheet.create({
      head: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
      headText: { flex: 1, minWidth: 0 },
      area: { maxHeight: 320 },
      item: { marginBottom: 8 },
      signIn: { backgroundColor: c.bgCard, borderRadius: 12, padding: 10, marginBottom: 8, gap: 8 },
      ok: { color: c.greenSoft, fontSize: 14, fontWeight: '700', marginBottom: 4 },
      failed: { color: c.red, fontSize: 14, fontWeight: '700' },
      amber: { color: c.amber, fontSize: 13, flex: 1 },
    }),
  );

  useEffect(() => {
    current.current = server;
    if (!server) return undefined;
    const next = new SignInFlow(
      server.name,
      (state) => {
        if (current.current === server) setSignIn(state);
      },
      () => {
        void loadMcpServers().then(() => {
          if (current.current === server) onChanged();
        });
      },
    );
    flow.current = next;
    return () => {
      next.dispose();
      flow.current = null;
      current.current = null;
      setSignIn(null);
      setResult(null);
      setTesting(false);
      setRemoving(false);
    };
    // The handlers may be new on each drawing; the attempt belongs to the record.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [server]);

  if (!server) return null;
  const name = server.name;
  const status = statusLine(server, runtime);

  const runTest = async () => {
    const mine = server;
    setTesting(true);
    setResult(null);
    let out: McpTestResult;
    try {
      out = await testMcpServer(name);
    } catch (err) {
      out = { ok: false, error: messageOf(err), tools: [] };
    }
    if (current.current !== mine) return;
    setResult(out);
    setTesting(false);
  };

  const runRemove = async () => {
    const mine = server;
    const pressed = await showAlert(
      `Remove ${name}?`,
      'The machine forgets this server and its config entry. Secrets in .env are kept.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive' },
      ],
    );
    if (pressed.text !== 'Remove') return;
    setRemoving(true);
    try {
      await removeMcpServer(name);
      onChanged();
      onRemoved(name);
    } catch (err) {
      void showAlert('Remove failed', messageOf(err));
    }
    if (current.current === mine) setRemoving(false);
  };

  const summary = result ? testSummary(result) : null;
  const cmd = server.command ? commandLine(server) : '';

  return (
    <ConnectorSheet visible onClose={onClose} testID="server-sheet">
      <View style={styles.head}>
        <TileAvatar name={name} size={44} />
        <View style={styles.headText}>
          <Text style={t.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[t.dim, { color: status.color }]} testID="server-sheet-status">
            {status.text}
          </Text>
        </View>
        <Badge text={server.transport} color={C.textDim} />
      </View>

      <ScrollView style={styles.area} keyboardShouldPersistTaps="handled">
        {server.url ? (
          <Text style={[t.dim, styles.item]} numberOfLines={2}>
            {server.url}
          </Text>
        ) : null}
        {cmd ? (
          <Text style={[t.dim, styles.item]} numberOfLines={3}>
            {cmd}
          </Text>
        ) : null}
        {server.auth === 'oauth' ? (
          <Text style={[t.dim, styles.item]}>{`OAuth${server.oauth_tokens_present === true ? ' · signed in' : ''}`}</Text>
        ) : null}
        {server.env && server.env.length > 0 ? (
          <Text style={[t.dim, styles.item]} numberOfLines={2}>
            {`env: ${server.env.join(', ')}`}
          </Text>
        ) : null}
        {desktopOnly ? (
          <Text style={[t.faint, styles.item]}>Command-based servers run on your computer, not on the phone.</Text>
        ) : null}
        {needsSignIn(server) ? (
          <View style={styles.signIn} testID="sign-in-row">
            {signIn === null ? (
              <>
                <Text style={t.dim}>This server uses OAuth. Sign in from your phone&apos;s browser.</Text>
                <ActionButton label="Sign in" look="primary" onPress={() => void flow.current?.start()} />
              </>
            ) : signIn.phase === 'waiting' ? (
              <View style={t.row}>
                <ActivityIndicator size="small" color={C.accent} />
                <Text style={[t.dim, { flex: 1 }]}>Waiting for browser approval…</Text>
                <ActionButton label="Cancel" accessibilityLabel="Cancel sign-in" onPress={() => flow.current?.cancel()} />
              </View>
            ) : (
              <View style={t.row}>
                <Icon name={signIn.phase === 'timeout' ? 'time-outline' : 'alert-circle'} size={18} color={C.amber} />
                <Text style={styles.amber} numberOfLines={3}>
                  {signIn.message || SIGN_IN_FAILED_TEXT}
                </Text>
                <ActionButton label="Try again" onPress={() => void flow.current?.start()} />
              </View>
            )}
          </View>
        ) : null}
        {testing ? (
          <View style={[t.row, styles.item]}>
            <ActivityIndicator size="small" color={C.accent} />
            <Text style={t.dim}>Testing — can take a minute on a cold start…</Text>
          </View>
        ) : null}
        {summary ? (
          <View style={styles.item} testID="test-result">
            <Text style={summary.ok ? styles.ok : styles.failed}>{summary.headline}</Text>
            {summary.tools.map((tool, i) => (
              <Text key={`${i}:${tool.name}`} style={t.dim} numberOfLines={1}>
                <Text style={t.strong}>{tool.name}</Text>
                {tool.description ? ` — ${tool.description}` : ''}
              </Text>
            ))}
            {summary.more ? <Text style={t.faint}>{summary.more}</Text> : null}
          </View>
        ) : null}
      </ScrollView>

      <View style={t.buttons}>
        <ActionButton
          grow
          label={testing ? 'Testing…' : 'Test'}
          accessibilityLabel="Test connection"
          disabled={testing}
          onPress={() => void runTest()}
          testID="server-test"
        />
        <ActionButton grow label="API key" accessibilityLabel="Set API key" onPress={() => onNeedKey(name)} testID="server-key" />
        <ActionButton
          grow
          look="danger"
          label={removing ? 'Removing…' : 'Remove'}
          accessibilityLabel="Remove server"
          disabled={removing}
          onPress={() => void runRemove()}
          testID="server-remove"
        />
      </View>
    </ConnectorSheet>
  );
}
