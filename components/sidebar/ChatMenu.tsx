// The chat menu of the drawer: a small card that pops in beside the finger over a
// light scrim, with pin, rename, archive and delete.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Animated, Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tr } from '../../services/core/i18n';
import { C, useStyles } from '../../services/core/theme';
import type { RecentChatRow } from '../../services/chatList/chatList';
import { Text } from '../ui';
import { MENU_ROW_HEIGHT, MENU_SCRIM, MENU_WIDTH, menuPosition, type Point } from './chatListModel';
import { useLastShown, usePopFade } from './usePopFade';

const FILL = StyleSheet.absoluteFill;

export interface MenuRowProps {
  /**
   * Limited by type to the names in the icon set's glyph map, so a misspelt icon fails at compile
   * time.
   */
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  label: string;
  danger?: boolean;
  onPress: () => void;
  testID?: string;
}

export function MenuRow({ icon, label, danger, onPress, testID }: MenuRowProps) {
  // A fixed height rather than a minimum, so the card's height follows from its rows: four times
  // MENU_ROW_HEIGHT, plus 12 of padding and the two hairline borders. A fifth row or another
  // height changes the space the menu needs on screen.
  const styles = useStyles((c) =>
    StyleSheet.create({
      row: { height: MENU_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14 },
      pressed: { backgroundColor: c.bgHover },
    }),
  );
  // Colours the icon only. The label takes its colour from tone, chosen by the same flag, so both
  // have to be changed together.
  const color = danger ? C.red : C.text;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="menuitem"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={18} color={color} />
      <Text size="body" tone={danger ? 'red' : 'text'}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface ChatMenuProps {
  /** The row whose menu is up, and where it was asked for; null when none is. */
  target: { row: RecentChatRow; anchor: Point } | null;
  /**
   * This flag and archived only choose between the two wordings of their rows. The handler is
   * given the row alone, so the caller decides whether a press sets or undoes the state.
   */
  pinned: boolean;
  archived: boolean;
  /**
   * The four row handlers are called without onCloseAll. The menu goes away only when the caller
   * sets target to null, so a handler that leaves target alone leaves the menu up.
   */
  onPin: (row: RecentChatRow) => void;
  onRename: (row: RecentChatRow) => void;
  onArchive: (row: RecentChatRow) => void;
  onDelete: (row: RecentChatRow) => void;
  onCloseAll: () => void;
}

/** Drawn while its pop-fade is rendered, from the last target it showed. */
export function ChatMenu({ target, pinned, archived, onPin, onRename, onArchive, onDelete, onCloseAll }: ChatMenuProps) {
  // Whether the menu is open is not stored here; it follows from target being set or null.
  const { anim, rendered } = usePopFade(target !== null);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const styles = useStyles((c) =>
    StyleSheet.create({
      scrim: { ...FILL, backgroundColor: MENU_SCRIM },
      card: {
        position: 'absolute',
        width: MENU_WIDTH,
        paddingVertical: 6,
        borderRadius: 14,
        backgroundColor: c.bgCard,
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: c.border,
        shadowColor: '#000',
        shadowOpacity: 0.3,
        shadowRadius: 12,
        shadowOffset: { width: 0, height: 4 },
        elevation: 12,
      },
    }),
  );
  // Once target is null, this still holds the row and anchor shown before, so the card keeps its
  // place and its rows while it fades.
  const shown = useLastShown(target);
  // rendered is false when no menu is up or fading, and shown is null before the first target. The
  // second check also lets the next line take row and anchor without a null case. Both come after
  // the hooks, whose order has to stay the same.
  if (!rendered || !shown) return null;
  const { row, anchor } = shown;
  // Worked out on each render from the anchor, the window size and the top inset, so a rotation
  // while the menu is up places it anew.
  const place = menuPosition(anchor, window, insets.top);
  // Starts smaller than the dialogs do: 0.88 at anim 0, 0.94 halfway and 1 at the end. Scaling
  // acts around the card's centre and leaves the computed left and top as they are.
  const scale = anim.interpolate({ inputRange: [0, 1], outputRange: [0.88, 1] });
  return (
    <>
      <Animated.View style={[styles.scrim, { opacity: anim }]}>
        <Pressable
          testID="chat-menu-scrim"
          style={FILL}
          onPress={onCloseAll}
          accessibilityLabel={tr('sidebar.closeMenu')}
        />
      </Animated.View>
      <Animated.View
        testID="chat-menu"
        accessibilityRole="menu"
        style={[styles.card, { left: place.left, top: place.top, opacity: anim, transform: [{ scale }] }]}
      >
        <MenuRow
          testID="chat-menu-pin"
          icon="pin-outline"
          label={tr(pinned ? 'sidebar.unpin' : 'sidebar.pin')}
          onPress={() => onPin(row)}
        />
        <MenuRow testID="chat-menu-rename" icon="pencil-outline" label={tr('sidebar.rename')} onPress={() => onRename(row)} />
        <MenuRow
          testID="chat-menu-archive"
          icon="archive-outline"
          label={tr(archived ? 'sidebar.unarchive' : 'sidebar.archive')}
          onPress={() => onArchive(row)}
        />
        <MenuRow
          testID="chat-menu-delete"
          icon="trash-can-outline"
          label={tr('sidebar.delete')}
          danger
          onPress={() => onDelete(row)}
        />
      </Animated.View>
    </>
  );
}
