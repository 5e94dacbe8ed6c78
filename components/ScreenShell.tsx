// The header frame of every tab screen: a header (menu button, title, optional
// search, the screen's own buttons, the connection dot) above the screen's body.
// The menu button opens the app's one drawer, which the tabs layout owns.
import { useStore } from '@nanostores/react';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fire } from '../services/chatList/drawer';
import { connectionState, isConnected, retryNow } from '../services/gateway/connection';
import { C, useShape, useStyles } from '../services/core/theme';
import { Icon } from './ui/Icon';
import { useOpenDrawer } from './sidebar/AppDrawer';
import { Directed, IconButton, Text } from './ui';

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
  /** The screen's texts follow the language: it runs right to left while `isRTL()` holds. */
  translated?: boolean;
}

const TITLE_MARGIN_MIN = 56;
const TITLE_MARGIN_GAP = 18;
const RIGHT_WIDTH_STEP = 0.5;
/** The title keeps at least this much room; the screen's own buttons are cut first. */
export const TITLE_ROOM_MIN = 96;
// The tray's controls row: the menu button ends 46 from the card's edge, 10 short
// of the title's margin; the title ends TITLE_MARGIN_GAP - 6 before the right group.
const TRAY_GAP_MIN = TITLE_ROOM_MIN + (TITLE_MARGIN_MIN - 46) + (TITLE_MARGIN_GAP - 6);

/** The inner margin that keeps the title clear of the header's right-hand group. */
export function trayTitleMargin(rightWidth: number): number {
  return Math.max(rightWidth + TITLE_MARGIN_GAP, TITLE_MARGIN_MIN);
}

export function ScreenShell({ title, children, right, showBrand, onSearch, translated }: ScreenShellProps) {
  const [rightWidth, setRightWidth] = useState(0);
  const insets = useSafeAreaInsets();
  const shape = useShape();
  const connected = useStore(isConnected);
  const connState = useStore(connectionState);
  const requestOpen = useOpenDrawer();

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
      // The title is centred over the card while it fits between its margins; a
      // longer one moves away from the wider side, and only then is it cut.
      trayTitle: {
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 0,
        right: 0,
        flexDirection: 'row',
        alignItems: 'center',
      },
      titleSide: { flexGrow: 1, flexShrink: 0, flexBasis: 0 },
      titleBlock: { flexShrink: 1, minWidth: 0, alignItems: 'center' },
      controls: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, minHeight: 52 },
      gap: { flexGrow: 1, flexShrink: 0, minWidth: TRAY_GAP_MIN },
      rightGroup: { flexDirection: 'row', alignItems: 'center', gap: 2, flexShrink: 1, minWidth: 0 },
      plain: {
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: 6,
        paddingBottom: 6,
        minHeight: 52,
        borderBottomWidth: StyleSheet.hairlineWidth,
        borderBottomColor: c.borderSoft,
      },
      plainTitle: { flexGrow: 1, flexShrink: 0, flexBasis: 0, minWidth: TITLE_ROOM_MIN, paddingHorizontal: 6 },
      plainRight: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, minWidth: 0 },
      brandSmall: { letterSpacing: 0.6 },
      button: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
      pressed: { backgroundColor: c.bgHover },
    }),
  );

  const onRightLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (Math.abs(w - rightWidth) >= RIGHT_WIDTH_STEP) setRightWidth(w);
  };

  const menuButton = <IconButton testID="shell-menu" icon="menu" iconSize={22} accessibilityLabel="Open menu" onPress={requestOpen} />;
  const searchButton = onSearch ? (
    <IconButton testID="shell-search" icon="search" accessibilityLabel="All chats" onPress={onSearch} />
  ) : null;
  const dot = <ConnectionDot connected={connected} state={connState} buttonStyle={styles.button} pressedStyle={styles.pressed} />;

  const header = shape.trayHeader ? (
    <View style={[styles.trayWrap, { paddingTop: insets.top + 6 }]}>
      <View style={styles.tray}>
        <View style={styles.trayTitle} pointerEvents="none" testID="shell-title-block">
          <View style={[styles.titleSide, { minWidth: TITLE_MARGIN_MIN }]} />
          <View style={styles.titleBlock}>
            {showBrand ? (
              <Text size="tiny" weight="semibold" tone="textDim" style={styles.brandSmall}>
                Tovi
              </Text>
            ) : null}
            <Text size="subtitle" weight="semibold" numberOfLines={1} accessibilityRole="header" testID="shell-title">
              {title}
            </Text>
          </View>
          <View style={[styles.titleSide, { minWidth: trayTitleMargin(rightWidth) }]} testID="shell-title-end" />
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
            <Text size="title" weight="bold">
              Tovi
            </Text>
            <Text size="caption" tone="textDim" numberOfLines={1} accessibilityRole="header" testID="shell-title">
              {title}
            </Text>
          </>
        ) : (
          <Text size="subtitle" weight="semibold" numberOfLines={1} accessibilityRole="header" testID="shell-title">
            {title}
          </Text>
        )}
      </View>
      <View style={styles.plainRight}>
        {searchButton}
        {right}
        {dot}
      </View>
    </View>
  );

  const Root = translated ? Directed : View;
  return (
    <Root style={styles.root}>
      {header}
      <View style={styles.body}>{children}</View>
    </Root>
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
