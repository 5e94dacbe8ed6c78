// The phone's reduce-motion setting, kept current while the view that asks is shown.
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** False until the phone answers; then its setting, following every change. */
export function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let live = true;
    let changed = false;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (on) => {
        // A change notified meanwhile is newer than this answer.
        if (live && !changed) setReduce(!!on);
      },
      () => {
        // No answer: motion stays on.
      },
    );
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => {
      changed = true;
      if (live) setReduce(!!on);
    });
    return () => {
      live = false;
      sub?.remove();
    };
  }, []);
  return reduce;
}
