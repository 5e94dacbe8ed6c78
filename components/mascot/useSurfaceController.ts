// What the mascot surfaces on the phone and on the web share around their page:
// one controller for the view's life, told of app-state changes and of the state
// as it changes, fading the view in with `opacity`.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { AccessibilityInfo, Animated, AppState } from 'react-native';

import type { PebboState } from '../../services/mascot/stateNames';
import { createSurfaceController, type SurfaceController, type SurfaceDriver } from './surfaceController';

/** How the surface reaches its page; keep it the same object for the view's life. */
export type SurfacePage = Pick<SurfaceDriver, 'show' | 'probe' | 'reload'>;

export function useSurfaceController(
  state: PebboState,
  page: SurfacePage,
  useNativeDriver: boolean,
): { opacity: Animated.Value; controller: RefObject<SurfaceController | null> } {
  const [opacity] = useState(() => new Animated.Value(0));
  const controller = useRef<SurfaceController | null>(null);

  useEffect(() => {
    const c = createSurfaceController({
      show: (state) => page.show(state),
      probe: () => page.probe(),
      reload: () => page.reload(),
      reduceMotion: () => AccessibilityInfo.isReduceMotionEnabled(),
      fadeIn: (instant) => {
        if (instant) opacity.setValue(1);
        else Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver }).start();
      },
    });
    controller.current = c;
    const unmount = c.mount();
    const sub = AppState.addEventListener('change', (status) => c.appState(status));
    return () => {
      sub.remove();
      unmount();
      if (controller.current === c) controller.current = null;
    };
  }, [opacity, page, useNativeDriver]);

  // Declared after the controller's effect, so a state given at creation finds it.
  useEffect(() => {
    controller.current?.setState(state);
  }, [state]);

  return { opacity, controller };
}
