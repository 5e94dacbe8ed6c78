// The navigation drawer over the tab screens: an invisible strip along the left edge
// that carries the opening swipe, the scrim, and the panel that follows the shared
// progress value. The owner holds whether it is open; the drawer only asks through
// onClose and onRequestOpen. The panel is built only once it is first needed, and
// reads what it lists from the drawer's stores.
import { useStore } from '@nanostores/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Image,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fleetProfiles } from '../../services/agents/fleet';
import { thinkerAtom } from '../../services/agents/opencode';
import { localeAtom, tr } from '../../services/core/i18n';
import { C, useStyles } from '../../services/core/theme';
import { archivedIds, pinnedIds } from '../../services/chatList/chatList';
import { recentChats } from '../../services/chatList/drawer';
import { activeProjectIdAtom, identityAtom, projectsAtom } from '../../services/chats/projects';
import { Icon } from '../ui/Icon';
import { Button, Directed, Text } from '../ui';
import { BotsRoster } from './BotsRoster';
import { DeleteDialog, RenameDialog } from './ChatDialogs';
import { ChatList, ChatSearch } from './ChatList';
import { chatSections, drawerLayout, visibleNav } from './chatListModel';
import { ChatMenu } from './ChatMenu';
import { IdentitySwitch } from './IdentitySwitch';
import { NavRows } from './NavRows';
import { OcSessionList, useOcSessions } from './OcSessionList';
import { ProjectList } from './ProjectList';
import { useDrawerState } from './useDrawerState';
import { useKeyboardHeight } from './useKeyboardHeight';
import {
  BUILD_AT,
  CLOSE_MS,
  drawerPanelWidth,
  DrawerGestures,
  EDGE_STRIP_TOP_GAP,
  EDGE_STRIP_WIDTH,
  NATIVE_DRIVER,
  OPEN_MS,
} from './drawer';
import { drawerActions, drawerFooter, drawerNav } from './drawerModel';

// The app's logo, drawn from the mascot.
const LOGO = require('../../assets/tovi-logo.png');

/**
 * `as const` keeps 'absolute' a literal type, which the style types demand, where a plain object
 * would widen it to string.
 */
const FILL = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

/**
 * The contract with the owner: `open` is the decision, `progress` the position on screen. They
 * differ during a swipe or an animation, so neither can be worked out from the other.
 */
export interface SidebarProps {
  /**
   * Decides who receives touches at once: the edge strip while false, the scrim and panel while
   * true, even if the panel is still sliding.
   */
  open: boolean;
  /** The shared position, 0 closed to 1 open. */
  progress: Animated.Value;
  /** True once the user has touched the screen: the panel may be built ahead of a swipe. */
  primed: boolean;
  /** Called each time the drawer opens. */
  onOpen?: () => void;
  /**
   * A request, called by the scrim, the close button, the back button and the actions that leave
   * the drawer. Nothing moves until the owner sets `open` to false.
   */
  onClose: () => void;
  /** Without it the edge swipe never opens the drawer. */
  onRequestOpen?: () => void;
}

/**
 * Joins three flows. Stores feed the layout, the nav rows and the chat sections; useDrawerState
 * holds search, menu and dialog state; and `progress` places the panel and the scrim. Gestures and
 * timed animations both write `progress`, while `open` comes back from the owner and starts the
 * animation. The hooks run even while the panel is not built, so they must all stay above the JSX
 * condition.
 */
export function Sidebar(props: SidebarProps) {
  const { open, progress, primed, onOpen, onClose, onRequestOpen } = props;
  const { width: windowWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Follows the window, so a rotation or resize changes the panel, its slide distance and the
  // width the gestures work with in the same render.
  const panelWidth = drawerPanelWidth(windowWidth);
  const nav = useStore(drawerNav);
  const footer = useStore(drawerFooter);
  const recent = useStore(recentChats);
  const pinned = useStore(pinnedIds);
  const archived = useStore(archivedIds);
  const thinker = useStore(thinkerAtom);
  const identity = useStore(identityAtom);
  const projects = useStore(projectsAtom);
  const activeProjectId = useStore(activeProjectIdAtom);
  const profiles = useStore(fleetProfiles);
  // Subscribed for the redraw alone, so that the tr() labels follow a language change.
  useStore(localeAtom);
  // Passed as bottom inset to the chat lists and to the rename dialog, the places here that have
  // to make room for the keyboard.
  const keyboard = useKeyboardHeight();
  // Search text, the chat menu and the rename and delete dialogs live in this hook. They sit
  // outside the panel's JSX because the gestures and the dialogs beside the panel read them too.
  const content = useDrawerState(open, drawerActions);

  // One decision about which blocks appear, used all through the JSX below. The last argument says
  // only whether there are recent chats, not how many.
  const layout = drawerLayout(thinker, identity, recent.length > 0);
  // Both nav lists are memoised on their source list and the opencode flag, so typing in the
  // search field does not filter them again.
  const topNav = useMemo(() => visibleNav(nav.nav, layout.opencode), [nav.nav, layout.opencode]);
  const bottomNav = useMemo(() => visibleNav(nav.bottomNav, layout.opencode), [nav.bottomNav, layout.opencode]);
  // A set, so that asking whether a chat is pinned costs the same however many pins there are. The
  // chat list and the chat menu share it.
  const pinnedSet = useMemo(() => new Set(pinned), [pinned]);
  // The query and the archived toggle are inputs too, so each keystroke rebuilds the sections,
  // while a redraw caused by the keyboard or the footer reuses them.
  const sections = useMemo(
    () => chatSections(recent, pinned, archived, content.query, content.archivedExpanded),
    [recent, pinned, archived, content.query, content.archivedExpanded],
  );
  // Called whatever the layout, because hooks may not be conditional. The flags tell it whether
  // the drawer is open and whether the OpenCode list is in use.
  const ocList = useOcSessions(open, layout.opencode);

  // Built once the first touch, opening or visible movement asks for it; then for good.
  const [mounted, setMounted] = useState(false);
  // Setting state while rendering makes React run this component again at once. The !mounted test
  // is what ends that, since without it every pass would ask for another.
  if ((open || primed) && !mounted) setMounted(true);
  // True in the very render where `open` or `primed` turns true, and kept true by `mounted` after
  // both have gone false again, so the panel keeps its state between openings.
  const built = mounted || open || primed;

  // An edge swipe moves `progress` while `open` is still false, so the movement itself has to be
  // able to build the panel.
  useEffect(() => {
    const id = progress.addListener(({ value }) => {
      // Runs for each reported step of a movement. After the first call the state is already true,
      // and React ignores a set to the same value.
      if (value > BUILD_AT) setMounted(true);
    });
    return () => progress.removeListener(id);
  }, [progress]);

  // Made once per progress value; they read the current state handed over below.
  const gestures = useMemo(() => new DrawerGestures(progress), [progress]);
  // Without a dependency list this runs after every commit, before the screen is painted. The
  // gesture object outlives renders, so it would otherwise go on using an old panelWidth or an
  // outdated onClose.
  useLayoutEffect(() => {
    gestures.update({
      open,
      panelWidth,
      onClose,
      onRequestOpen,
      overlayUp: content.overlayUp,
      searchFocused: content.searchFocused,
    });
  });

  // Every change of `open` after the first drawing moves the panel from where it is.
  const shownOpen = useRef(open);
  // The ref starts equal to `open`, so mounting neither animates nor calls onOpen. The same test
  // covers a parent that passes a new onOpen function on each render: the effect runs again, finds
  // `open` unchanged and stops.
  useEffect(() => {
    if (shownOpen.current === open) return;
    // Recorded before animating, so a later run with the same `open` returns early and onOpen
    // fires once per opening.
    shownOpen.current = open;
    if (open) {
      // Timing starts from the value's current position and replaces an animation already running
      // on it. A panel let go at 0.6 therefore travels the remaining 0.4 and does not jump back,
      // though it still takes the full OPEN_MS.
      Animated.timing(progress, {
        toValue: 1,
        duration: OPEN_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: NATIVE_DRIVER,
      }).start();
      // Fires as the animation starts, not when it ends.
      onOpen?.();
    } else {
      // Ease-in mirrors the opening: the panel leaves slowly and is fastest as it passes the edge.
      Animated.timing(progress, {
        toValue: 0,
        duration: CLOSE_MS,
        easing: Easing.in(Easing.cubic),
        useNativeDriver: NATIVE_DRIVER,
      }).start();
    }
  }, [open, progress, onOpen]);

  // The hardware back button closes the open drawer instead of leaving the screen.
  useEffect(() => {
    // No listener while closed, which leaves the back button to the screen underneath.
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // True marks the press as handled. React Native asks the newest listener first and stops at
      // the first true, so listeners registered earlier do not see this press.
      return true;
    });
    // Also runs when onClose changes, so an outdated callback is never left registered beside the
    // new one.
    return () => sub.remove();
  }, [open, onClose]);

  const styles = useStyles((c, s) =>
    StyleSheet.create({
      layer: { ...FILL, zIndex: 50, elevation: 50 },
      // A mouse drag on the web starting here must not select what it passes over.
      edge: { position: 'absolute', left: 0, bottom: 0, width: EDGE_STRIP_WIDTH, userSelect: 'none' },
      scrim: { ...FILL, backgroundColor: c.scrim },
      panel: {
        position: 'absolute',
        left: 0,
        top: 0,
        bottom: 0,
        backgroundColor: c.bgElev,
        // A mouse drag on the web must not select the labels sliding under it.
        userSelect: 'none',
        borderRightWidth: StyleSheet.hairlineWidth,
        ...(s.drawerRoundedCap
          ? {
              borderTopRightRadius: 28,
              borderBottomRightRadius: 28,
              borderRightColor: c.border,
              shadowColor: '#000',
              shadowOffset: { width: 6, height: 0 },
              shadowOpacity: 0.35,
              shadowRadius: 16,
              elevation: 16,
            }
          : { borderRightColor: c.borderSoft }),
      },
      header: {
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: 16,
        paddingBottom: 10,
        gap: 8,
      },
      logo: { width: 34, height: 26 },
      brand: { flex: 1 },
      body: { flex: 1 },
      spacer: { flex: 1 },
      footer: { paddingHorizontal: 12, paddingVertical: 6 },
      waiting: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
      waitingText: { flex: 1 },
      newChat: { paddingHorizontal: 12, paddingTop: 6 },
    }),
  );
  // Slides the panel by its own width. With a width of 300, progress 0 gives -300, just off the
  // left edge, 0.5 gives -150 and 1 gives 0. The scrim's opacity uses the same value, so it
  // darkens in step with the panel.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });

  return (
    <Directed style={styles.layer} pointerEvents="box-none" testID="drawer">
      <View
        testID="drawer-edge"
        style={[styles.edge, { top: insets.top + EDGE_STRIP_TOP_GAP }]}
        pointerEvents={open ? 'none' : 'auto'}
        {...gestures.edge.panHandlers}
      />
      {built ? (
        <>
          <Animated.View
            style={[styles.scrim, { opacity: progress }]}
            pointerEvents={open ? 'auto' : 'none'}
            {...gestures.closing.panHandlers}
          >
            <Pressable
              testID="drawer-scrim"
              style={StyleSheet.absoluteFill}
              onPress={onClose}
              accessibilityLabel={tr('sidebar.closeMenu')}
            />
          </Animated.View>
          <Animated.View
            testID="drawer-panel"
            style={[
              styles.panel,
              {
                width: panelWidth,
                paddingTop: insets.top + 6,
                paddingBottom: insets.bottom + 10,
                transform: [{ translateX }],
              },
            ]}
            pointerEvents={open ? 'auto' : 'none'}
            aria-hidden={!open}
            importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={!open}
            {...gestures.closing.panHandlers}
          >
            <View style={styles.header}>
              <Image source={LOGO} style={styles.logo} resizeMode="contain" accessible={false} />
              <Text size="title" weight="bold" style={styles.brand}>
                Tovi
              </Text>
              <Pressable
                testID="drawer-close"
                onPress={onClose}
                hitSlop={10}
                accessibilityRole="button"
                accessibilityLabel="Close menu"
              >
                <Icon name="close" size={20} color={C.textDim} />
              </Pressable>
            </View>
            <View style={styles.body}>
              <IdentitySwitch
                identity={layout.identity}
                onChange={layout.opencode ? ignoreIdentity : drawerActions.identity}
              />
              <NavRows items={topNav} top={nav.nav} onNav={drawerActions.nav} onClose={onClose} />
              {layout.projects ? (
                <ProjectList
                  projects={projects}
                  activeProjectId={activeProjectId}
                  onSelect={drawerActions.project}
                  onNewProject={drawerActions.projectCreated}
                  active={open}
                />
              ) : null}
              {layout.bots ? (
                <BotsRoster
                  profiles={profiles}
                  onOpenBot={(key) => {
                    // Act first, then ask to close, the same order as the new-bot and new-chat
                    // buttons. The close does not wait for the action's outcome.
                    drawerActions.openBot(key);
                    onClose();
                  }}
                  onNewBot={() => {
                    drawerActions.newBot();
                    onClose();
                  }}
                  onCloseDrawer={onClose}
                  active={open}
                />
              ) : layout.search ? (
                <>
                  <ChatSearch
                    inputRef={content.searchRef}
                    query={content.query}
                    onQuery={content.setQuery}
                    open={open}
                    onFocusChange={content.setSearchFocused}
                    accessibilityLabel={layout.opencode ? 'Search OpenCode chats' : tr('sidebar.searchChats')}
                  />
                  {layout.opencode ? (
                    <OcSessionList list={ocList} query={content.query} onClose={onClose} bottomInset={keyboard} />
                  ) : (
                    <ChatList
                      sections={sections}
                      pinned={pinnedSet}
                      searched={content.query.trim()}
                      archivedExpanded={content.archivedExpanded}
                      onToggleArchived={content.toggleArchived}
                      onOpenChat={drawerActions.openChat}
                      onCloseDrawer={onClose}
                      onMenu={content.openMenu}
                      bottomInset={keyboard}
                    />
                  )}
                </>
              ) : (
                <View style={styles.spacer} />
              )}
              {layout.footer && footer ? (
                <View style={styles.footer}>
                  <View style={styles.waiting} testID="drawer-footer">
                    <Icon name="alert-circle" size={18} color={C.amber} />
                    <Text size="meta" tone="textDim" style={styles.waitingText}>
                      {footer}
                    </Text>
                  </View>
                </View>
              ) : null}
              <NavRows items={bottomNav} top={nav.nav} onNav={drawerActions.nav} onClose={onClose} />
              {layout.newChat ? (
                <View style={styles.newChat}>
                  <Button
                    testID="drawer-new-chat"
                    label={tr('sidebar.newChat')}
                    icon="add"
                    pill
                    onPress={() => {
                      // Closing is done here because Button knows nothing of the drawer, whereas
                      // NavRows and the chat lists are handed onClose and take care of it
                      // themselves.
                      drawerActions.newChat();
                      onClose();
                    }}
                  />
                </View>
              ) : null}
            </View>
          </Animated.View>
          <ChatMenu
            target={content.menu}
            pinned={content.menu ? pinnedSet.has(content.menu.row.id) : false}
            archived={content.menu ? archived.includes(content.menu.row.id) : false}
            onPin={content.pin}
            onRename={content.startRename}
            onArchive={content.archive}
            onDelete={content.startDelete}
            onCloseAll={content.closeAll}
          />
          <RenameDialog
            target={content.renameTarget}
            text={content.renameText}
            onText={content.setRenameText}
            error={content.dialogError}
            busy={content.busy}
            keyboard={keyboard}
            onSave={content.save}
            onCloseAll={content.closeAll}
          />
          <DeleteDialog
            target={content.deleteTarget}
            error={content.dialogError}
            busy={content.busy}
            onDelete={content.confirmDelete}
            onCloseAll={content.closeAll}
          />
        </>
      ) : null}
    </Directed>
  );
}

/**
 * Stands in for the identity action in the OpenCode layout, where the switch is still drawn but a
 * change has no effect. Being one module-level function, it keeps the same identity across
 * renders. It may sit below Sidebar because it is read only when Sidebar renders, after the module
 * has loaded.
 */
const ignoreIdentity = () => {};

/**
 * The same component as the named export, so either import style works.
 */
export default Sidebar;
