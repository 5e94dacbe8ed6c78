// The chat screen's header buttons: new chat, the OpenCode or model chip (in the
// header, or floating over the list under the tray header) and the bot chip.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { C, font, useShape, useStyles } from '../../services/app/theme';
import { Icon, type IconName } from '../Icon';
import { botChip, modelChip, ocChip, type ChipText } from './headerControlsModel';

function useChipStyles() {
  return useStyles((c, s) =>
    StyleSheet.create({
      row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
      round: {
        width: 34,
        height: 34,
        borderRadius: 17,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: c.bgCard,
        borderWidth: 1,
        borderColor: c.borderSoft,
      },
      chip: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 5,
        maxWidth: 148,
        minHeight: 30,
        borderRadius: s.radiusChip,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: s.modelChipTint ? c.accentSoft : c.bgCard,
        paddingHorizontal: 10,
      },
      chipText: { color: c.text, ...font('small', 'semibold'), flexShrink: 1 },
      floating: { position: 'absolute', top: 8, left: 12, zIndex: 2 },
    }),
  );
}

export function Chip({ icon, chip, onPress, testID }: { icon: IconName; chip: ChipText; onPress: () => void; testID?: string }) {
  const styles = useChipStyles();
  return (
    <Pressable style={styles.chip} onPress={onPress} accessibilityRole="button" accessibilityLabel={chip.label} testID={testID}>
      <Icon name={icon} size={14} color={C.textDim} />
      <Text style={styles.chipText} numberOfLines={1} ellipsizeMode="tail">
        {chip.text}
      </Text>
    </Pressable>
  );
}

export interface HeaderChipsInput {
  ocMode: boolean;
  ocOneShot: boolean;
  ocModelLabel: string;
  liveModel: string;
}

/** The model-or-OpenCode chip, or null when none shows. */
export function modelChipFor(input: HeaderChipsInput): ChipText | null {
  if (input.ocMode) return ocChip(input.ocOneShot, input.ocModelLabel);
  return input.liveModel ? modelChip(input.liveModel) : null;
}

export interface HeaderControlsProps extends HeaderChipsInput {
  activeBot: string | null;
  onNewChat: () => void;
  onOpenPicker: () => void;
  onBotPress: () => void;
}

export function HeaderControls(props: HeaderControlsProps) {
  const styles = useChipStyles();
  const shape = useShape();
  const model = shape.trayHeader ? null : modelChipFor(props);
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.round}
        onPress={props.onNewChat}
        accessibilityRole="button"
        accessibilityLabel="New chat"
        testID="new-chat"
      >
        <Icon name="add" size={18} color={C.text} />
      </Pressable>
      {model ? <Chip icon="cube-outline" chip={model} onPress={props.onOpenPicker} testID="model-chip" /> : null}
      {!props.ocMode && props.activeBot ? (
        <Chip icon="people-outline" chip={botChip(props.activeBot)} onPress={props.onBotPress} testID="bot-chip" />
      ) : null}
    </View>
  );
}

/** Under the tray header, the model chip floats over the list's top left corner. */
export function FloatingModelChip(props: HeaderChipsInput & { onOpenPicker: () => void }) {
  const styles = useChipStyles();
  const shape = useShape();
  const chip = shape.trayHeader ? modelChipFor(props) : null;
  if (!chip) return null;
  return (
    <View style={styles.floating}>
      <Chip icon="cube-outline" chip={chip} onPress={props.onOpenPicker} testID="model-chip" />
    </View>
  );
}
