// The presence animation of the drawer's chat menu and dialogs: pop in over 150 ms,
// fade out over 130 ms, and stay drawn until the fade-out has run to its end.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { NATIVE_DRIVER } from './drawer';

export const POP_IN_MS = 150;
export const FADE_OUT_MS = 130;

export function usePopFade(visible: boolean): { anim: Animated.Value; rendered: boolean } {
  const [anim] = useState(() => new Animated.Value(0));
  // True once a fade-out has run to its end; a new appearance clears it at once.
  const [faded, setFaded] = useState(!visible);
  const [shown, setShown] = useState(visible);
  if (shown !== visible) {
    setShown(visible);
    if (visible) setFaded(false);
  }
  const running = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    running.current?.stop();
    const next = Animated.timing(anim, {
      toValue: visible ? 1 : 0,
      duration: visible ? POP_IN_MS : FADE_OUT_MS,
      easing: visible ? Easing.out(Easing.cubic) : Easing.in(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    });
    running.current = next;
    next.start(({ finished }) => {
      if (!visible && finished && running.current === next) setFaded(true);
    });
  }, [visible, anim]);

  useEffect(
    () => () => {
      const last = running.current;
      running.current = null;
      last?.stop();
    },
    [],
  );

  return { anim, rendered: visible || !faded };
}

/** The last value that was not null, so an overlay keeps its contents while it fades out. */
export function useLastShown<T>(value: T | null): T | null {
  const [kept, setKept] = useState<T | null>(value);
  if (value !== null && value !== kept) setKept(value);
  return value ?? kept;
}
