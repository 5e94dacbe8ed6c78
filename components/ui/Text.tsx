// Text on the theme's type scale: a named size and weight, and a palette colour
// by its key. Redraws itself after a theme switch. Nested inside another `Text`
// it takes only what it is given, so a run of bold text keeps its line's size.
import { useStore } from '@nanostores/react';
import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { C, FONT_WEIGHTS, TYPE_SCALE, themeVersion, type FontWeight, type Palette, type TypeSize } from '../../services/app/theme';

export interface TextProps extends NativeTextProps {
  /** A step of the type scale; "body" when not given. */
  size?: TypeSize;
  /** "regular" when not given. */
  weight?: FontWeight;
  /** A palette key; "text" when not given. */
  tone?: keyof Palette;
  align?: 'auto' | 'left' | 'center' | 'right';
  /** The monospaced face, for code and paths. */
  mono?: boolean;
}

export function Text({ size = 'body', weight = 'regular', tone = 'text', align, mono, style, ...rest }: TextProps) {
  useStore(themeVersion);
  return (
    <NativeText
      {...rest}
      style={[
        {
          color: C[tone],
          fontSize: TYPE_SCALE[size],
          fontWeight: FONT_WEIGHTS[weight],
          textAlign: align,
          fontFamily: mono ? 'monospace' : undefined,
        },
        style,
      ]}
    />
  );
}

export default Text;
