// The frame of every tab screen: a header (menu button, title, optional search, the
// screen's own buttons, the connection dot) above the screen's body, and the drawer
// that slides in over both. The frame owns the drawer's open flag and its opening
// swipe on the body, builds what the drawer lists and carries out what it asks for.
import { useStore } from '@nanostores/react';
import { router, type Href } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { refreshRunningAutomations, runningAutomationCount } from '../services/agents/automations';
import {
  activeStoredId as activeStoredIdAtom,
  busyStoredKey,
  pendingCount as pendingCountAtom,
  pendingStoredIds as pendingStoredIdsAtom,
  sessionsById,
  sessionsSummaryKey,
} from '../services/chat/state';
import { newChat, switchToSession } from '../services/chat/store';
import {
  deleteChat,
  loadChatMarks,
  recentChatRows,
  renameChat,
  toggleArchive,
  togglePin,
  type RecentChatRow,
} from '../services/chats/chatList';
import { attentionById } from '../services/chats/attention';
import { connectionState, isConnected, retryNow } from '../services/gateway/connection';
import { fleetProfiles, refreshFleet } from '../services/agents/fleet';
import { localeAtom } from '../services/app/i18n';
import { inboxCount as inboxCountAtom } from '../services/inbox';
import {
  activeProjectIdAtom,
  identityAtom,
  loadIdentity,
  projectSessionIdsAtom,
  projectsAtom,
  refreshProjects,
  setActiveProject,
  setIdentity,
  type WorkspaceIdentity,
} from '../services/chats/projects';
import { lastActiveByStoredId, loadLastActive, loadSessions, refreshRunningSessions, sessionRows } from '../services/chats/sessions';
import { loadCatalog } from '../services/agents/slash';
import { C, useShape, useStyles } from '../services/app/theme';
import { Icon } from './Icon';
import { FrameGestures } from './sidebar/drawer';
import { buildNav, navPath, pendingFooterText, type NavItem } from './sidebar/nav';
import { Sidebar } from './sidebar/Sidebar';

export type { NavItem, RecentChatRow };

export interface ScreenShellProps {
  /** The screen's title, one line. */
  title: string;
  children?: ReactNode;
  /** The screen's own header buttons, placed left of the connection dot. */
  right?: ReactNode;
  /** Shows the brand line "Tovi" with the title. */
  showBrand?: boolean;
  /** When given, a search button calls it. */
  onSearch?: () => void;
}

export const CHAT_ROUTE = '/(tabs)/chat';
export const FLEET_ROUTE = '/(tabs)/fleet';
const TITLE_MARGIN_MIN = 56;
const TITLE_MARGIN_GAP = 18;
const RIGHT_WIDTH_STEP = 0.5;

const ignore = () => {};
const fire = (run: () => Promise<unknown> | unknown) => {
  try {
    const out = run();
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch(ignore);
  } catch {
    // Fired loads report nothing here.
  }
};

/** Goes to a route, reusing it when it is open; a failed navigation is ignored. */
function go(path: string): void {
  try {
    router.navigate(path as Href);
  } catch {
    // ignored
  }
}

/** The inner margin that keeps the centred title clear of the header's right-hand group. */
export function trayTitleMargin(rightWidth: number): number {
  return Math.max(rightWidth + TITLE_MARGIN_GAP, TITLE_MARGIN_MIN);
}

export function ScreenShell({ title, children, right, showBrand, onSearch }: ScreenShellProps) {
  const [open, setOpen] = useState(false);
  const [primed, setPrimed] = useState(false);
  const [rightWidth, setRightWidth] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));
  const { width: windowWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const shape = useShape();

  const connected = useStore(isConnected);
  const connState = useStore(connectionState);
  const pendingCount = useStore(pendingCountAtom);
  const busyKey = useStore(busyStoredKey);
  const pendingIds = useStore(pendingStoredIdsAtom);
  const activeStoredId = useStore(activeStoredIdAtom);
  const summaryKey = useStore(sessionsSummaryKey);
  const rows = useStore(sessionRows);
  const lastActive = useStore(lastActiveByStoredId);
  const attention = useStore(attentionById);
  const identity = useStore(identityAtom);
  const projects = useStore(projectsAtom);
  const activeProjectId = useStore(activeProjectIdAtom);
  const projectSessionIds = useStore(projectSessionIdsAtom);
  const profiles = useStore(fleetProfiles);
  const locale = useStore(localeAtom);
  const runningAutomations = useStore(runningAutomationCount);
  const inboxCount = useStore(inboxCountAtom);

  // Loads of a mounting frame, in their order; the connection-bound ones again on every reconnect.
  const mountedOnce = useRef(false);
  useEffect(() => {
    const first = !mountedOnce.current;
    mountedOnce.current = true;
    if (connected) {
      fire(() => loadSessions());
      fire(refreshRunningAutomations);
    }
    if (first) {
      fire(() => loadCatalog());
      fire(loadChatMarks);
      fire(loadLastActive);
      fire(loadIdentity);
    }
    if (connected) fire(refreshProjects);
  }, [connected]);

  const requestOpen = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  const prime = useCallback(() => setPrimed(true), []);

  const gestures = useMemo(() => new FrameGestures(progress), [progress]);
  useLayoutEffect(() => {
    gestures.update({ open, windowWidth, onTouch: prime, onRequestOpen: requestOpen });
  });

  const { nav, bottomNav } = useMemo(
    () => buildNav(inboxCount, runningAutomations),
    // The labels follow the locale.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [locale, inboxCount, runningAutomations],
  );

  // The tracked chats change with every streamed delta; the rows follow only the
  // summary key and read the latest chats when it changes.
  const recent = useMemo(
    () =>
      recentChatRows({
        rows,
        chats: sessionsById.get(),
        busyKey,
        attention,
        activeStoredId,
        pendingStoredIds: pendingIds,
        lastActive,
        identity,
        projects,
        activeProjectId,
        projectSessionIds,
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      rows,
      summaryKey,
      busyKey,
      attention,
      activeStoredId,
      pendingIds,
      lastActive,
      identity,
      projects,
      activeProjectId,
      projectSessionIds,
      locale,
    ],
  );

  const onOpen = useCallback(() => {
    fire(() => loadSessions());
    fire(refreshRunningSessions);
    fire(refreshProjects);
    fire(refreshFleet);
  }, []);
  const onNav = useCallback((key: string) => go(navPath(key)), []);
  const onNewChat = useCallback(() => {
    go(CHAT_ROUTE);
    fire(newChat);
  }, []);
  const onOpenChat = useCallback((storedId: string) => {
    go(CHAT_ROUTE);
    fire(() => switchToSession(storedId));
  }, []);
  const onIdentity = useCallback((next: WorkspaceIdentity) => {
    fire(() => setIdentity(next));
    if (next === 'sessions') fire(refreshProjects);
  }, []);
  const onProject = useCallback((id: string | null) => fire(() => setActiveProject(id)), []);
  const onNewProject = useCallback(() => {
    fire(refreshProjects);
    fire(() => loadSessions());
  }, []);
  // Opening a bot's own chat comes with the bots roster; until then the chat tab opens.
  const onOpenBot = useCallback(() => go(CHAT_ROUTE), []);
  const onNewBot = useCallback(() => go(FLEET_ROUTE), []);

  const footerText = useMemo(
    () => pendingFooterText(pendingCount),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pendingCount, locale],
  );

  const styles = useStyles((c) =>
    StyleSheet.create({
      root: { flex: 1, backgroundColor: c.bg },
      body: { flex: 1 },
      trayWrap: { paddingHorizontal: 10, paddingBottom: 6 },
      tray: {
        minHeight: 52,
        borderRadius: 18,
        backgroundColor: c.bgCard,
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: c.borderSoft,
        justifyContent: 'center',
      },
      trayTitle: {
        position: 'absolute',
        top: 0,
        bottom: 0,
        alignItems: 'center',
        justifyContent: 'center',
      },
      controls: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, minHeight: 52 },
      gap: { flex: 1 },
      rightGroup: { flexDirection: 'row', alignItems: 'center', gap: 2 },
      plain: {
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: 6,
        paddingBottom: 6,
        minHeight: 52,
        borderBottomWidth: StyleSheet.hairlineWidth,
        borderBottomColor: c.borderSoft,
      },
      plainTitle: { flex: 1, paddingHorizontal: 6 },
      brandSmall: { color: c.textDim, fontSize: 11, fontWeight: '600', letterSpacing: 0.6 },
      brandMain: { color: c.text, fontSize: 17, fontWeight: '700' },
      title: { color: c.text, fontSize: 16, fontWeight: '600' },
      titleDim: { color: c.textDim, fontSize: 12 },
      button: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
      pressed: { backgroundColor: c.bgHover },
      footer: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
      footerText: { flex: 1, color: c.textDim, fontSize: 13 },
    }),
  );

  const footer = footerText ? (
    <View style={styles.footer} testID="drawer-footer">
      <Icon name="alert-circle" size={18} color={C.amber} />
      <Text style={styles.footerText}>{footerText}</Text>
    </View>
  ) : null;

  const onRightLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (Math.abs(w - rightWidth) >= RIGHT_WIDTH_STEP) setRightWidth(w);
  };

  const menuButton = (
    <Pressable
      testID="shell-menu"
      accessibilityRole="button"
      accessibilityLabel="Open menu"
      onPress={requestOpen}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Icon name="menu" size={22} color={C.text} />
    </Pressable>
  );
  const searchButton = onSearch ? (
    <Pressable
      testID="shell-search"
      accessibilityRole="button"
      accessibilityLabel="All chats"
      onPress={onSearch}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Icon name="search" size={20} color={C.text} />
    </Pressable>
  ) : null;
  const dot = <ConnectionDot connected={connected} state={connState} buttonStyle={styles.button} pressedStyle={styles.pressed} />;

  const header = shape.trayHeader ? (
    <View style={[styles.trayWrap, { paddingTop: insets.top + 6 }]}>
      <View style={styles.tray}>
        <View
          style={[styles.trayTitle, { left: trayTitleMargin(rightWidth), right: trayTitleMargin(rightWidth) }]}
          pointerEvents="none"
          testID="shell-title-block"
        >
          {showBrand ? <Text style={styles.brandSmall}>Tovi</Text> : null}
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="shell-title">
            {title}
          </Text>
        </View>
        <View style={styles.controls}>
          {menuButton}
          <View style={styles.gap} />
          <View style={styles.rightGroup} onLayout={onRightLayout}>
            {searchButton}
            {right}
            {dot}
          </View>
        </View>
      </View>
    </View>
  ) : (
    <View style={[styles.plain, { paddingTop: insets.top + 6 }]}>
      {menuButton}
      <View style={styles.plainTitle}>
        {showBrand ? (
          <>
            <Text style={styles.brandMain}>Tovi</Text>
            <Text style={styles.titleDim} numberOfLines={1} accessibilityRole="header" testID="shell-title">
              {title}
            </Text>
          </>
        ) : (
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="shell-title">
            {title}
          </Text>
        )}
      </View>
      {searchButton}
      {right}
      {dot}
    </View>
  );

  return (
    <View style={styles.root} {...gestures.responder.panHandlers}>
      {header}
      <View style={styles.body}>{children}</View>
      <Sidebar
        open={open}
        progress={progress}
        primed={primed}
        onOpen={onOpen}
        onClose={close}
        onRequestOpen={requestOpen}
        nav={nav}
        bottomNav={bottomNav}
        identity={identity}
        onIdentity={onIdentity}
        projects={projects}
        activeProjectId={activeProjectId}
        onProject={onProject}
        onNewProject={onNewProject}
        profiles={profiles}
        onOpenBot={onOpenBot}
        onNewBot={onNewBot}
        recent={recent}
        onNav={onNav}
        onNewChat={onNewChat}
        onOpenChat={onOpenChat}
        onPinToggle={togglePin}
        onArchiveToggle={toggleArchive}
        onRename={renameChat}
        onDelete={deleteChat}
        footer={footer}
      />
    </View>
  );
}

interface ConnectionDotProps {
  connected: boolean;
  state: string;
  buttonStyle: object;
  pressedStyle: object;
}

/** Connected: a still green dot. Otherwise a button that redials at once. */
function ConnectionDot({ connected, state, buttonStyle, pressedStyle }: ConnectionDotProps) {
  if (connected) {
    return (
      <View testID="connection-dot" style={buttonStyle} accessible accessibilityLabel="Connected">
        <Icon name="radio-button-on" size={16} color={C.greenSoft} />
      </View>
    );
  }
  const connecting = state === 'connecting';
  return (
    <Pressable
      testID="connection-dot"
      accessibilityRole="button"
      accessibilityLabel={connecting ? 'Connecting' : 'Not connected — tap to retry'}
      onPress={() => fire(retryNow)}
      style={({ pressed }) => [buttonStyle, pressed && pressedStyle]}
    >
      <Icon name={connecting ? 'ellipse-outline' : 'cloud-offline-outline'} size={16} color={C.textFaint} />
    </Pressable>
  );
}

export default ScreenShell;
