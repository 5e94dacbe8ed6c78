// The drawer's navigation rows: icon and label, the running-automation mascots,
// a count badge; the active row is highlighted under a theme with the rounded cap.
import { usePathname } from 'expo-router';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { C, useShape, useStyles } from '../../services/core/theme';
import { Icon } from '../ui/Icon';
import { Text } from '../ui';
import { activeNavKey, badgeText, runningAutomationsText, type NavItem } from './nav';

// The running mascot's frames, one per running automation, up to three.
const RUNNING_PEBBOS = [
  require('../../assets/pebbo-run-1.png'),
  require('../../assets/pebbo-run-2.png'),
  require('../../assets/pebbo-run-3.png'),
];
const PEBBO_SIZE = 32;
/**
 * Each mascot after the first is pulled back by this much, so three of them take 32 + 22 + 22 = 76
 * instead of 96.
 */
const PEBBO_OVERLAP = 10;
/**
 * Taken from the array, so adding a frame raises the limit and the "+n" count follows by itself.
 */
const PEBBOS_SHOWN = RUNNING_PEBBOS.length;

export interface NavRowsProps {
  items: readonly NavItem[];
  /** The top list, which alone decides the active row. */
  top: readonly NavItem[];
  onNav: (key: string) => void;
  onClose: () => void;
}

/**
 * items are the rows drawn, while top is used only to find the active key. They can be different
 * lists, and a row outside top is marked only if it shares that key.
 */
export function NavRows({ items, top, onNav, onClose }: NavRowsProps) {
  // The fallback keeps a plain string going into activeNavKey when the router gives no path.
  const path = usePathname() ?? '';
  const shape = useShape();
  const active = activeNavKey(top, path);
  // The badge is 20 by 20 with a radius of 10, so a single digit sits in a circle; a longer text
  // widens it into a pill, with the height unchanged.
  const styles = useStyles((c) =>
    StyleSheet.create({
      list: { paddingHorizontal: 8, paddingVertical: 4 },
      row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44, paddingHorizontal: 12, borderRadius: 12 },
      rowActive: { backgroundColor: c.accentSoft },
      rowPressed: { backgroundColor: c.bgHover },
      label: { flex: 1 },
      pebbos: { flexDirection: 'row', alignItems: 'center' },
      pebbo: { width: PEBBO_SIZE, height: PEBBO_SIZE },
      badge: {
        minWidth: 20,
        height: 20,
        borderRadius: 10,
        paddingHorizontal: 6,
        backgroundColor: c.red,
        alignItems: 'center',
        justifyContent: 'center',
      },
    }),
  );
  // An empty list draws nothing, not even the padding of its container. The check stands below the
  // hooks so that their order does not depend on items.
  if (!items.length) return null;
  return (
    <View style={styles.list}>
      {items.map((item) => {
        // Controls the highlight and the icon colour only. The accessibility state compares the
        // key without the theme flag, so a screen reader hears the active row under themes that do
        // not highlight it.
        const isActive = shape.drawerRoundedCap && item.key === active;
        // When this gives no text, the red badge is left out entirely.
        const badge = badgeText(item.badge);
        // A missing count is treated as 0 and draws no mascots. With 5 running, three images are
        // drawn and "+2" follows them; with 3 there is no such text. The label for screen readers
        // is given the full number.
        const running = item.pebbos ?? 0;
        return (
          <Pressable
            key={item.key}
            testID={`nav-${item.key}`}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            accessibilityState={{ selected: item.key === active }}
            onPress={() => {
              // Navigation is asked for first and the drawer closed after it, also when the
              // pressed row is the active one.
              onNav(item.key);
              onClose();
            }}
            style={({ pressed }) => [styles.row, isActive && styles.rowActive, pressed && styles.rowPressed]}
          >
            <Icon name={item.icon} size={20} color={isActive ? C.accent : C.textDim} />
            <Text size="callout" style={styles.label} numberOfLines={1}>
              {item.label}
            </Text>
            {running > 0 ? (
              <View
                style={styles.pebbos}
                testID={`nav-${item.key}-running`}
                accessible
                accessibilityLabel={runningAutomationsText(running)}
              >
                {Array.from({ length: Math.min(running, PEBBOS_SHOWN) }, (_, i) => (
                  <Image
                    key={i}
                    source={RUNNING_PEBBOS[i]}
                    style={[styles.pebbo, i > 0 && { marginStart: -PEBBO_OVERLAP }]}
                    resizeMode="contain"
                    accessible={false}
                  />
                ))}
                {running > PEBBOS_SHOWN ? (
                  <Text size="tiny" weight="bold" tone="textDim">
                    {`+${running - PEBBOS_SHOWN}`}
                  </Text>
                ) : null}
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
