// The chat screen's header buttons: new chat, the OpenCode or model chip (in the
// header, or in the band above the list under the tray header) and the bot chip.
import { StyleSheet, View } from 'react-native';

import { useShape, useStyles } from '../../services/core/theme';
import type { IconName } from '../ui/Icon';
import { Chip, IconButton } from '../ui';
import { botChip, modelChip, ocChip, type ChipText } from './headerControlsModel';

function useChipStyles() {
  return useStyles(() =>
    StyleSheet.create({
      // Where the header is short of room, the chips give way before the title does.
      row: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1, minWidth: 0 },
      chip: { maxWidth: 148, alignSelf: 'auto', flexShrink: 1, minWidth: 0 },
      floating: { marginTop: 8, marginStart: 12, flexShrink: 1 },
    }),
  );
}

function HeaderChip({ icon, chip, onPress, testID }: { icon: IconName; chip: ChipText; onPress: () => void; testID?: string }) {
  const styles = useChipStyles();
  const shape = useShape();
  return (
    <Chip
      icon={icon}
      label={chip.text}
      accessibilityLabel={chip.label}
      tinted={shape.modelChipTint}
      style={styles.chip}
      onPress={onPress}
      testID={testID}
    />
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
      <IconButton
        icon="add"
        size={34}
        iconSize={18}
        ground="bgCard"
        border="borderSoft"
        onPress={props.onNewChat}
        accessibilityLabel="New chat"
        testID="new-chat"
      />
      {model ? <HeaderChip icon="cube-outline" chip={model} onPress={props.onOpenPicker} testID="model-chip" /> : null}
      {!props.ocMode && props.activeBot ? (
        <HeaderChip icon="people-outline" chip={botChip(props.activeBot)} onPress={props.onBotPress} testID="bot-chip" />
      ) : null}
    </View>
  );
}

/** Under the tray header, the model chip sits at the left of the band above the list. */
export function FloatingModelChip(props: HeaderChipsInput & { onOpenPicker: () => void }) {
  const styles = useChipStyles();
  const shape = useShape();
  const chip = shape.trayHeader ? modelChipFor(props) : null;
  if (!chip) return null;
  return (
    <View style={styles.floating}>
      <HeaderChip icon="cube-outline" chip={chip} onPress={props.onOpenPicker} testID="model-chip" />
    </View>
  );
}
