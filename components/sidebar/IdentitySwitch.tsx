// The drawer's workspace switch: two equal segments, chats and bots.
import { useStore } from '@nanostores/react';
import { Pressable, StyleSheet, View } from 'react-native';

import { localeAtom, tr } from '../../services/core/i18n';
import { useStyles } from '../../services/core/theme';
import type { WorkspaceIdentity } from '../../services/chats/projects';
import { Text } from '../ui';

/**
 * Holds translation keys instead of finished labels. tr has to run during a render to follow the
 * language; labels made here would stay in the one set at load. The order is the order on screen.
 */
const SEGMENTS: readonly [WorkspaceIdentity, string][] = [
  ['sessions', 'sidebar.sessions'],
  ['bots', 'sidebar.bots'],
];

export interface IdentitySwitchProps {
  /**
   * The chosen segment comes from the caller alone; a press only asks for a change through
   * onChange.
   */
  identity: WorkspaceIdentity;
  onChange: (identity: WorkspaceIdentity) => void;
}

export function IdentitySwitch({ identity, onChange }: IdentitySwitchProps) {
  // The value is not used, but the subscription is needed: it redraws the labels when the language
  // changes, even if the props stay the same.
  useStore(localeAtom);
  const styles = useStyles((c) =>
    StyleSheet.create({
      row: { flexDirection: 'row', marginHorizontal: 12, marginBottom: 6, padding: 3, gap: 3, borderRadius: 12, backgroundColor: c.bgCard },
      segment: { flex: 1, minHeight: 34, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
      selected: { backgroundColor: c.accentSoft },
    }),
  );
  return (
    <View style={styles.row} accessibilityRole="tablist" testID="identity-switch">
      {SEGMENTS.map(([value, key]) => {
        const selected = value === identity;
        return (
          <Pressable
            key={value}
            testID={`identity-${value}`}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={tr(key)}
            onPress={() => {
              // A press on the segment already selected does nothing, so onChange reports real
              // changes only.
              if (!selected) onChange(value);
            }}
            style={[styles.segment, selected && styles.selected]}
          >
            <Text size="meta" weight={selected ? 'bold' : 'medium'} tone={selected ? 'text' : 'textDim'}>
              {tr(key)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
