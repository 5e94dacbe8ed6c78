// The agent's tool servers: "Yours" lists the servers configured on the
// connected runtime with their live status, "Browse" the runtime's catalogue of
// ready-made ones to install. The sheets carry out the changes; after one the
// screen offers to reload the agent's tool servers.
import { useStore } from '@nanostores/react';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, RefreshControl, StyleSheet, View } from 'react-native';

import { showAlert } from '../../services/core/alert';
import { C, useStyles } from '../../services/core/theme';
import {
  catalogLoading,
  installCatalogServer,
  loadMcpCatalog,
  loadMcpServers,
  mcpCatalog,
  mcpListError,
  mcpLoading,
  mcpRuntime,
  mcpServers,
  mcpUnsupported,
  refreshMcpRuntime,
  type McpCatalogEntry,
  type McpServer,
} from '../../services/connectors';
import { connConfig, isConnected } from '../../services/gateway/connection';
import { Icon } from '../ui/Icon';
import { ScreenShell } from '../ScreenShell';
import { Button, Card, Chip, EmptyState, Text, TextField } from '../ui';
import { AddSheet } from './AddSheet';
import { commandLine, filterCatalog, filterServers, isDesktopOnly, needsKeyMessage, offerAgentReload, statusLine } from './connectorsModel';
import { KeySheet } from './KeySheet';
import { Badge, useMounted } from './parts';
import { ServerSheet } from './ServerSheet';
import { TileAvatar } from './TileAvatar';

/**
 * Time between two reads of the servers' live status while the screen is focused and connected.
 */
export const STATUS_REFRESH_MS = 5000;

type Tab = 'yours' | 'browse';

/**
 * A promise can reject with something other than an Error; that is turned into text as it is.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Starts both loads side by side and waits for neither; the screen follows them through the
 * stores. Connecting, pulling down, Retry and a change in the server sheet all come through here.
 */
function reload(): void {
  void loadMcpServers();
  void loadMcpCatalog();
}

function EmptyLine({ text }: { text: string }) {
  return (
    <Text tone="textFaint" align="center" style={{ marginTop: 40 }}>
      {text}
    </Text>
  );
}

/**
 * Servers, statuses and catalogue come from shared stores, while the filter, the tab and the open
 * sheets are local state. Actions change the runtime, reload the stores and then offer the agent
 * reload, so the lists are never edited by hand here.
 */
export function ConnectorsScreen() {
  const servers = useStore(mcpServers);
  const runtime = useStore(mcpRuntime);
  const catalog = useStore(mcpCatalog);
  const listError = useStore(mcpListError);
  const unsupported = useStore(mcpUnsupported);
  const loading = useStore(mcpLoading);
  const catLoading = useStore(catalogLoading);
  const connected = useStore(isConnected);
  const config = useStore(connConfig);

  // One text serves both tabs: switching tabs keeps it and applies it to the other list.
  const [filter, setFilter] = useState('');
  const [tab, setTab] = useState<Tab>('yours');
  // The open sheet's server, by name, so that it shows the latest record of it.
  const [selectedName, setSelectedName] = useState<string | null>(null);
  // A name no longer in the list gives null, so when a reload drops the server its sheet receives
  // no record instead of an outdated one.
  const selected = selectedName === null ? null : (servers.find((s) => s.name === selectedName) ?? null);
  const [addOpen, setAddOpen] = useState(false);
  // Set from two places: after installing an entry that requires keys, and by the server sheet
  // when it asks for one.
  const [keyTarget, setKeyTarget] = useState<string | null>(null);
  const [installing, setInstalling] = useState<string | null>(null);
  const mounted = useMounted();

  const styles = useStyles((c, sh) =>
    StyleSheet.create({
      body: { flex: 1 },
      head: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 12, alignItems: 'center' },
      filter: { flex: 1 },
      tabs: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
      banner: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        marginHorizontal: 16,
        marginBottom: 8,
        padding: 10,
        borderRadius: sh.radiusCard,
        backgroundColor: c.amberSoft,
      },
      grow: { flex: 1 },
      list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
      row: { flexDirection: 'row', gap: 12 },
      rowText: { flex: 1, minWidth: 0, gap: 3 },
      badges: { flexDirection: 'row', gap: 6, alignItems: 'center', flexWrap: 'wrap' },
      gridRow: { gap: 8 },
      card: { flex: 1, gap: 8 },
    }),
  );

  // Loads on the first draw if already connected, and again each time the connection comes back.
  // Losing the connection starts nothing here.
  useEffect(() => {
    if (connected) reload();
  }, [connected]);

  // The callback must keep its identity between draws: the focus effect runs again for each new
  // function, so without `useCallback` every redraw would restart the timer and ask for the status
  // at once.
  useFocusEffect(
    useCallback(() => {
      if (!connected) return undefined;
      // The interval's first tick comes only after 5000 ms, so one read is made right away.
      // Leaving the screen or losing the connection clears the timer.
      void refreshMcpRuntime();
      const timer = setInterval(() => void refreshMcpRuntime(), STATUS_REFRESH_MS);
      return () => clearInterval(timer);
    }, [connected]),
  );

  // A new `runtime` redraws the screen but isn't a dependency, so status polling doesn't filter
  // the lists again.
  const yours = useMemo(() => filterServers(servers, filter), [servers, filter]);
  const browse = useMemo(() => filterCatalog(catalog, filter), [catalog, filter]);
  const host = config?.host ?? null;

  // Installs one catalogue entry, then takes one of two ways: an entry that requires keys leads
  // through an alert to the key sheet, any other goes straight to the reload offer.
  const installFromCatalog = async (entry: McpCatalogEntry) => {
    const { name } = entry;
    setInstalling(name);
    try {
      await installCatalogServer(name);
      // Awaited so that the server list has been read again before the user is asked anything. The
      // catalogue's refresh can finish later.
      await loadMcpServers();
      void loadMcpCatalog();
      // No reload is offered on this path yet; that follows in `onSaved`, once the key is stored.
      if (entry.requires.length > 0) {
        // The key sheet opens once the alert is read: opened at once it would cover the alert.
        void showAlert(`Installed ${name}`, needsKeyMessage(entry.requires), [{ text: 'OK' }]).then(() => {
          // The alert may be answered long after the screen is gone.
          if (mounted.current) setKeyTarget(name);
        });
      } else {
        // Not awaited, so the card's spinner ends while the offer is still waiting for an answer.
        void offerAgentReload(`Installed ${name}`);
      }
    } catch (err) {
      void showAlert('Install failed', messageOf(err));
    } finally {
      if (mounted.current) setInstalling(null);
    }
  };

  // `AddSheet` awaits this. The sheet closes first, then the servers are read again, and the
  // reload is offered last, over a list that has had its refresh.
  const onAdded = async (name: string) => {
    setAddOpen(false);
    await loadMcpServers();
    void loadMcpCatalog();
    void offerAgentReload(`Added ${name}`);
  };

  // Completes the key path of an install as well as a key saved from the server sheet: close, read
  // the servers again, offer the reload.
  const onSaved = async (name: string) => {
    setKeyTarget(null);
    await loadMcpServers();
    void offerAgentReload(`${name} key saved`);
  };

  // Replaces the whole screen, sheets included. It has to stay below the hooks, since
  // `unsupported` can change between draws and the hook order may not.
  if (unsupported) {
    return (
      <ScreenShell title="Connectors" showBrand>
        <EmptyState
          fill
          testID="connectors-unsupported"
          title="Not available on this machine"
          body="The connected Pebbo doesn't expose connector management yet. Update Pebbo on that machine, then reconnect."
        />
      </ScreenShell>
    );
  }

  const emptyYours = () => {
    // While loading, or with the error banner up, an empty list doesn't prove that there are no
    // servers, so nothing is claimed.
    if (loading || listError) return null;
    // Being offline wins over the filter: with "abc" typed and no connection the text is
    // "Offline", not "No matches".
    const text = connected
      ? filter
        ? 'No matches'
        : 'No MCP servers yet — browse the catalog or add one'
      : 'Offline';
    return <EmptyLine text={text} />;
  };

  const emptyBrowse = () => {
    // Here the catalogue's own loading flag decides; the server list's flag and error play no
    // part.
    if (catLoading) return null;
    const text = connected ? (filter ? 'No matches' : 'Catalog is empty') : 'Offline';
    return <EmptyLine text={text} />;
  };

  const renderServer = ({ item }: { item: McpServer }) => {
    // Statuses are kept apart from the records and looked up by server name, so a poll can change
    // this line without a new server list. A server without a status yet passes undefined.
    const line = statusLine(item, runtime[item.name]);
    return (
      <Card accessibilityLabel={item.name} onPress={() => setSelectedName(item.name)} testID={`server-row-${item.name}`}>
        <View style={styles.row}>
          <TileAvatar name={item.name} size={42} />
          <View style={styles.rowText}>
            <View style={styles.badges}>
              <Text size="callout" weight="bold" numberOfLines={1}>
                {item.name}
              </Text>
              {isDesktopOnly(host, item) ? <Badge text="Desktop only" tone="amber" testID="desktop-only" /> : null}
              <Badge text={item.transport} tone="textDim" />
            </View>
            <Text size="meta" tone={line.tone} numberOfLines={2}>
              {line.text}
            </Text>
            {item.url ? (
              <Text size="small" tone="textFaint" numberOfLines={1}>
                {item.url}
              </Text>
            ) : null}
            {item.command ? (
              <Text size="small" tone="textFaint" mono numberOfLines={1}>
                {commandLine(item)}
              </Text>
            ) : null}
          </View>
        </View>
      </Card>
    );
  };

  const renderEntry = ({ item }: { item: McpCatalogEntry }) => {
    // Matched by name, so the spinner shows on the pressed card and not on the whole grid.
    const busy = installing === item.name;
    return (
      <Card style={styles.card} testID={`catalog-card-${item.name}`}>
        <TileAvatar name={item.name} size={44} installed={item.installed} />
        <Text size="callout" weight="bold" numberOfLines={2}>
          {item.name}
        </Text>
        {item.requires.length > 0 ? (
          <View style={styles.badges}>
            <Badge text="API key" tone="amber" />
          </View>
        ) : null}
        <Button
          size="compact"
          // The spinner stands in place of the text while this entry installs.
          label={busy ? '' : item.installed ? 'Installed' : 'Install'}
          variant={item.installed ? 'secondary' : 'primary'}
          busy={busy}
          disabled={item.installed}
          accessibilityLabel={item.installed ? 'Installed' : `Install ${item.name}`}
          onPress={() => void installFromCatalog(item)}
          testID={`install-${item.name}`}
        />
      </Card>
    );
  };

  // The spinner follows the load of the visible tab, though a pull starts both. Offline it stays
  // off whatever the flags say.
  const refreshing = (tab === 'yours' ? loading : catLoading) && connected;
  const refresh = <RefreshControl refreshing={refreshing} onRefresh={reload} tintColor={C.accent} colors={[C.accent]} />;

  // The two lists need different keys: they stand in the same place, so React would otherwise
  // reuse one FlatList for both, and FlatList refuses a change of `numColumns` while mounted. The
  // sheets below stay mounted when closed, which is what lets `AddSheet` keep its texts.
  return (
    <ScreenShell title="Connectors" showBrand>
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.head}>
          <TextField
            style={styles.filter}
            value={filter}
            onChangeText={setFilter}
            placeholder={tab === 'yours' ? 'Filter your servers…' : 'Search the catalog…'}
            accessibilityLabel="Filter"
            autoCapitalize="none"
            autoCorrect={false}
            testID="connectors-filter"
          />
          <Button variant="secondary" icon="add" label="Add" accessibilityLabel="Add server" onPress={() => setAddOpen(true)} testID="connectors-add" />
        </View>
        <View style={styles.tabs}>
          {(['yours', 'browse'] as const).map((id) => (
            <Chip
              key={id}
              label={id === 'yours' ? `Yours (${servers.length})` : 'Browse'}
              selected={tab === id}
              onPress={() => setTab(id)}
              testID={`connectors-tab-${id}`}
            />
          ))}
        </View>
        {listError ? (
          <View style={styles.banner} testID="connectors-error">
            <Icon name="alert-circle" size={18} color={C.amber} />
            <Text size="meta" style={styles.grow} numberOfLines={2}>
              {`Couldn't load servers — ${listError}`}
            </Text>
            <Button size="compact" variant="secondary" label="Retry" accessibilityLabel="Retry loading servers" onPress={reload} />
          </View>
        ) : null}
        {tab === 'yours' ? (
          <FlatList
            key="yours"
            data={yours}
            keyExtractor={(s) => s.name}
            renderItem={renderServer}
            contentContainerStyle={styles.list}
            ListEmptyComponent={emptyYours}
            keyboardShouldPersistTaps="handled"
            refreshControl={refresh}
            testID="connectors-yours"
          />
        ) : (
          <FlatList
            key="browse"
            data={browse}
            numColumns={2}
            keyExtractor={(e) => e.name}
            renderItem={renderEntry}
            columnWrapperStyle={styles.gridRow}
            contentContainerStyle={styles.list}
            ListEmptyComponent={emptyBrowse}
            keyboardShouldPersistTaps="handled"
            refreshControl={refresh}
            testID="connectors-browse"
          />
        )}
      </KeyboardAvoidingView>

      <ServerSheet
        server={selected}
        runtime={selected ? runtime[selected.name] : undefined}
        desktopOnly={selected ? isDesktopOnly(host, selected) : false}
        onClose={() => setSelectedName(null)}
        onChanged={reload}
        onRemoved={(name) => {
          // Drops the selection at once, without waiting for a list that lacks the server. No load
          // is started here; the sheet's `onChanged` is the callback that reloads.
          setSelectedName(null);
          void offerAgentReload(`Removed ${name}`);
        }}
        onNeedKey={setKeyTarget}
      />
      <AddSheet open={addOpen} onClose={() => setAddOpen(false)} onAdded={onAdded} />
      <KeySheet name={keyTarget} onClose={() => setKeyTarget(null)} onSaved={onSaved} />
    </ScreenShell>
  );
}
