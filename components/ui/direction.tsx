// The reading direction of the kit's rows. Layout follows the inherited direction
// (rows use start and end, never left and right). A translated screen wraps itself
// in `Directed`, which runs it right to left while `isRTL()` holds: the `direction`
// style on the phone, the `dir` attribute in the web build. Drawings that point
// somewhere, such as a row's chevron, ask `useRtl()` which way their row runs.
import { useStore } from '@nanostores/react';
import { createContext, useContext } from 'react';
import { I18nManager, Platform, View, type ViewProps } from 'react-native';

import { isRTL, localeAtom } from '../../services/core/i18n';

// The direction set by the nearest `Directed`; null outside every one.
const Direction = createContext<boolean | null>(null);

/** True while the caller's rows run right to left; redraws the caller when the language changes. */
export function useRtl(): boolean {
  useStore(localeAtom);
  const set = useContext(Direction);
  return set ?? Boolean(I18nManager.isRTL);
}

// react-native-web reads `dir` for the flex order and for start and end; the
// phone's layout engine reads the `direction` style.
function directionProps(rtl: boolean): ViewProps {
  const dir = rtl ? 'rtl' : 'ltr';
  return Platform.OS === 'web' ? ({ dir } as ViewProps) : {};
}

function DirectedView({ rtl, style, children, ...rest }: ViewProps & { rtl: boolean }) {
  return (
    <Direction.Provider value={rtl}>
      <View {...rest} {...directionProps(rtl)} style={[{ direction: rtl ? 'rtl' : 'ltr' }, style]}>
        {children}
      </View>
    </Direction.Provider>
  );
}

/** A view whose rows run right to left while `isRTL()` holds, redrawn when the language changes. */
export function Directed(props: ViewProps) {
  useStore(localeAtom);
  return <DirectedView {...props} rtl={isRTL()} />;
}

/**
 * A view that carries the direction of the screen that opened a layer (a modal,
 * drawn outside the screen's own views) into the layer; outside a `Directed` it is
 * a plain view.
 */
export function KeepDirection(props: ViewProps) {
  const set = useContext(Direction);
  if (set === null) return <View {...props} />;
  return <DirectedView {...props} rtl={set} />;
}

/**
 * An icon that points along the reading way ("chevron-forward", "arrow-back"…),
 * turned to point the same way in words when rows run right to left.
 */
export function readingIcon<N extends string>(name: N, rtl: boolean): N {
  if (!rtl) return name;
  if (name.includes('-forward')) return name.replace('-forward', '-back') as N;
  if (name.includes('-back')) return name.replace('-back', '-forward') as N;
  return name;
}
