// The chat screen's mascot: shows the state the engine committed and passes
// presses to the engine, where a long press becomes a head pat.
import { useStore } from '@nanostores/react';
import { memo, useEffect, useRef } from 'react';
import { AppState, Pressable, StyleSheet, View } from 'react-native';

import { pebboCommitted } from '../../services/mascot/engine';
import type { PebboPressHandle } from '../../services/mascot/usePebboState';
import { PebboSurface } from './PebboSurface';

export interface MascotProps {
  /** The press handle that `usePebboState` returns. */
  pebbo: PebboPressHandle;
}

/** Drawn again when the committed state changes, not when the screen around it redraws. */
export const Mascot = memo(function Mascot({ pebbo }: MascotProps) {
  const state = useStore(pebboCommitted);
  const pressed = useRef(false);

  // A press cut short by leaving the app still ends the head pat.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (status) => {
      if (status !== 'active' && pressed.current) {
        pressed.current = false;
        pebbo.onPressOut();
      }
    });
    return () => sub.remove();
  }, [pebbo]);

  const onPressIn = () => {
    if (pressed.current) return;
    pressed.current = true;
    pebbo.onPressIn();
  };
  const onPressOut = () => {
    pressed.current = false;
    pebbo.onPressOut();
  };

  return (
    <View style={styles.wrap} pointerEvents="box-none">
      <Pressable
        testID="pebbo-mascot"
        style={styles.box}
        onPressIn={onPressIn}
        onPressOut={onPressOut}
        accessibilityRole="button"
        accessibilityLabel="Pebbo the mascot"
      >
        <PebboSurface state={state} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { marginBottom: 4, alignItems: 'center' },
  box: { width: 144, height: 144, borderRadius: 20, overflow: 'hidden', backgroundColor: 'transparent' },
});
