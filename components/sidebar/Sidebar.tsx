// The navigation drawer over the tab screens: an invisible strip along the left edge
// that carries the opening swipe, the scrim, and the panel that follows the shared
// progress value. The owner holds whether it is open; the drawer only asks through
// onClose and onRequestOpen. The panel is built only once it is first needed, and
// reads what it lists from the drawer's stores.
import { useStore } from '@nanostores/react';
import { usePathname } from 'expo-router';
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

import { tr } from '../../services/app/i18n';
import { C, useShape, useStyles } from '../../services/app/theme';
import { Icon } from '../Icon';
import { Text } from '../ui';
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
import { activeNavKey, badgeText, runningAutomationsText, type NavItem } from './nav';

const LOGO = require('../../assets/tovi-logo.png');

const FILL = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

export interface SidebarProps {
  open: boolean;
  /** The shared position, 0 closed to 1 open. */
  progress: Animated.Value;
  /** True once the user has touched the screen: the panel may be built ahead of a swipe. */
  primed: boolean;
  /** Called each time the drawer opens. */
  onOpen?: () => void;
  onClose: () => void;
  /** Without it the edge swipe never opens the drawer. */
  onRequestOpen?: () => void;
}

export function Sidebar(props: SidebarProps) {
  const { open, progress, primed, onOpen, onClose, onRequestOpen } = props;
  const { width: windowWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const panelWidth = drawerPanelWidth(windowWidth);
  const nav = useStore(drawerNav);
  const footer = useStore(drawerFooter);

  // Built once the first touch, opening or visible movement asks for it; then for good.
  const [mounted, setMounted] = useState(false);
  if ((open || primed) && !mounted) setMounted(true);
  const built = mounted || open || primed;

  useEffect(() => {
    const id = progress.addListener(({ value }) => {
      if (value > BUILD_AT) setMounted(true);
    });
    return () => progress.removeListener(id);
  }, [progress]);

  // Made once per progress value; they read the current state handed over below.
  const gestures = useMemo(() => new DrawerGestures(progress), [progress]);
  useLayoutEffect(() => {
    gestures.update({ open, panelWidth, onClose, onRequestOpen, overlayUp: false, searchFocused: false });
  });

  // Every change of `open` after the first drawing moves the panel from where it is.
  const shownOpen = useRef(open);
  useEffect(() => {
    if (shownOpen.current === open) return;
    shownOpen.current = open;
    if (open) {
      Animated.timing(progress, {
        toValue: 1,
        duration: OPEN_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: NATIVE_DRIVER,
      }).start();
      onOpen?.();
    } else {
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
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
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
    }),
  );
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });

  return (
    <View style={styles.layer} pointerEvents="box-none" testID="drawer">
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
              <NavRows items={nav.nav} top={nav.nav} onClose={onClose} />
              <View style={styles.spacer} />
              {footer ? (
                <View style={styles.footer}>
                  <View style={styles.waiting} testID="drawer-footer">
                    <Icon name="alert-circle" size={18} color={C.amber} />
                    <Text size="meta" tone="textDim" style={styles.waitingText}>
                      {footer}
                    </Text>
                  </View>
                </View>
              ) : null}
              <NavRows items={nav.bottomNav} top={nav.nav} onClose={onClose} />
            </View>
          </Animated.View>
        </>
      ) : null}
    </View>
  );
}

interface NavRowsProps {
  items: readonly NavItem[];
  /** The top list, which alone decides the active row. */
  top: readonly NavItem[];
  onClose: () => void;
}

function NavRows({ items, top, onClose }: NavRowsProps) {
  const path = usePathname() ?? '';
  const shape = useShape();
  const active = activeNavKey(top, path);
  const styles = useStyles((c) =>
    StyleSheet.create({
      list: { paddingHorizontal: 8, paddingVertical: 4 },
      row: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        minHeight: 44,
        paddingHorizontal: 12,
        borderRadius: 12,
      },
      rowActive: { backgroundColor: c.accentSoft },
      rowPressed: { backgroundColor: c.bgHover },
      label: { flex: 1 },
      badge: {
        minWidth: 20,
        height: 20,
        borderRadius: 10,
        paddingHorizontal: 6,
        backgroundColor: c.red,
        alignItems: 'center',
        justifyContent: 'center',
      },
      running: { flexDirection: 'row', alignItems: 'center', gap: 3 },
    }),
  );
  if (!items.length) return null;
  return (
    <View style={styles.list}>
      {items.map((item) => {
        const isActive = shape.drawerRoundedCap && item.key === active;
        const badge = badgeText(item.badge);
        return (
          <Pressable
            key={item.key}
            testID={`nav-${item.key}`}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            accessibilityState={{ selected: item.key === active }}
            onPress={() => {
              drawerActions.nav(item.key);
              onClose();
            }}
            style={({ pressed }) => [styles.row, isActive && styles.rowActive, pressed && styles.rowPressed]}
          >
            <Icon name={item.icon} size={20} color={isActive ? C.accent : C.textDim} />
            <Text size="callout" style={styles.label} numberOfLines={1}>
              {item.label}
            </Text>
            {item.pebbos ? (
              <View style={styles.running} accessible accessibilityLabel={runningAutomationsText(item.pebbos)} testID={`nav-${item.key}-running`}>
                <Icon name="timer-outline" size={14} color={C.accent} />
                <Text size="tiny" weight="bold" tone="accent">
                  {item.pebbos}
                </Text>
              </View>
            ) : null}
            {badge ? (
              <View style={styles.badge}>
                <Text size="tiny" weight="bold">
                  {badge}
                </Text>
              </View>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

export default Sidebar;
