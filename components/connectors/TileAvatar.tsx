// A server's square avatar: its shipped logo on a white chip, or its first letter
// on a colour picked from its name; a check mark over the corner when installed.
import { Image, StyleSheet, Text, View } from 'react-native';

import { C, FONT_WEIGHTS } from '../../services/core/theme';
import { logoFor } from '../../services/connectors';
import { Icon } from '../ui/Icon';
import { AVATAR_INK, avatarColor, avatarLetter } from './connectorsModel';

// The letter's size as a share of the tile.
const LETTER_SHARE = 0.44;

export interface TileAvatarProps {
  name: string;
  size?: number;
  installed?: boolean;
}

export function TileAvatar({ name, size = 48, installed }: TileAvatarProps) {
  const logo = logoFor(name);
  const tile = { width: size, height: size, borderRadius: 0.28 * size };
  return (
    <View accessible accessibilityLabel={name} testID="tile-avatar" style={{ width: size, height: size }}>
      {logo ? (
        <View style={[styles.center, tile, { backgroundColor: AVATAR_INK }]}>
          <Image source={logo} resizeMode="contain" style={{ width: 0.78 * size, height: 0.78 * size }} />
        </View>
      ) : (
        <View style={[styles.center, tile, { backgroundColor: avatarColor(name) }]}>
          {/* The letter is part of the drawing and scales with the tile, like an icon. */}
          <Text style={[styles.letter, { fontSize: LETTER_SHARE * size }]}>{avatarLetter(name)}</Text>
        </View>
      )}
      {installed ? (
        <View style={styles.check} testID="tile-installed">
          <Icon name="checkmark-circle" size={16} color={C.greenSoft} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  letter: { color: AVATAR_INK, fontWeight: FONT_WEIGHTS.heavy },
  check: { position: 'absolute', top: -4, right: -4 },
});
