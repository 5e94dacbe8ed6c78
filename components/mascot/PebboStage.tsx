// A fixed-state mascot for screens that show one state: the connection overlay,
// the splash and the start screen.
import { StyleSheet, View } from 'react-native';

import type { PebboState } from '../../services/mascot/stateNames';
import { PebboSurface } from './PebboSurface';

export interface PebboStageProps {
  state: PebboState;
  /** Side of the square box; 144 by default. */
  size?: number;
  /** Space below the box; 12 by default. */
  marginBottom?: number;
}

export function PebboStage({ state, size = 144, marginBottom = 12 }: PebboStageProps) {
  return (
    <View
      testID="pebbo-stage"
      style={[styles.box, { width: size, height: size, marginBottom }]}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <PebboSurface state={state} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center', borderRadius: 20, overflow: 'hidden', backgroundColor: 'transparent' },
});
